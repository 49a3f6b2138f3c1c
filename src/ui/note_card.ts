import { html, nothing, type TemplateResult } from 'lit';

/**
 * A note's card in a list: its strip, its title and time (and, where given, a line under them),
 * a tap anywhere on it opening it, and, where it can be deleted, a round delete button at its end.
 *
 * It is made of plain elements styled by theme.css, not of the toolkit's card, item, button and
 * icon: each of those is a component with a shadow root and styles of its own, built as a card
 * comes into view, and a fling builds a card or two every frame. The look and the touch sizes are
 * the toolkit's Material ones.
 */
export function noteCard(
  title: string,
  subtitle: string,
  open: () => void,
  { line, remove }: { line?: TemplateResult | undefined; remove?: () => void } = {},
): TemplateResult {
  return html`
    <div class="note-entry" role="listitem">
      <div class="note-card">
        <div class="note-strip"></div>
        <div class="note-row" @click=${open}>
          <button class="note-open" type="button">
            <span class="note-title">${title}</span>
            <span class="note-subtitle">${subtitle}</span>
            ${line ?? nothing}
          </button>
          ${
            remove === undefined
              ? nothing
              : html`<button
                  class="note-delete"
                  type="button"
                  aria-label="Elimina nota"
                  @click=${(event: Event) => {
                    event.stopPropagation();
                    remove();
                  }}
                >
                  <span class="note-delete-icon" aria-hidden="true"></span>
                </button>`
          }
        </div>
      </div>
    </div>
  `;
}
