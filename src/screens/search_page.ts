import '@lit-labs/virtualizer';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { html, LitElement, nothing } from 'lit';
import type { SearchHit } from '../store/protocol.ts';
import { DateTime } from '../time/date_time.ts';
import { cardSubtitle, cardTitle } from '../ui/date_text.ts';
import { routeBackControl } from '../ui/navigation.ts';
import { noteCard } from '../ui/note_card.ts';

// Only this screen has a search field: the toolkit's field comes with it.
defineSearchbar();

/**
 * The results asked for at each key: a few screenfuls, since each costs the worker its line of
 * the body; then more at a time as the user scrolls toward their end.
 */
const FIRST_RESULTS = 40;
const MORE_RESULTS = 100;

/** What the search screen is given by the list: the search, the editor, and word of changes. */
export interface SearchActions {
  search(query: string, limit: number): Promise<SearchHit[]>;
  open(id: string): void;
  /** Calls `changed` after every change of the notes until the returned function is called. */
  watch(changed: () => void): () => void;
}

/**
 * The search screen: a field at the top, and the notes in which every word typed begins a word
 * of the title or the body, newest first, each with the line of its body around the match. The
 * results follow every keystroke and every change of the notes while the screen is open; a tap
 * opens the note, and back comes back to the same query and place. As in the list, only the
 * cards in view are built: a common first letter finds hundreds of notes at every key.
 */
export class SearchPage extends LitElement {
  static override properties = { _hits: { state: true }, _query: { state: true } };

  _query = '';
  /** The results of the latest query answered; undefined before any. */
  _hits: SearchHit[] | undefined;
  /** How many results are asked for: a screenful and more at first, more as they scroll. */
  private _limit = FIRST_RESULTS;
  /** Queries asked, so that an older answer arriving late is not shown. */
  private _asked = 0;
  private _unwatch: (() => void) | undefined;

  constructor(private readonly _actions: SearchActions) {
    super();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    routeBackControl(this);
    this._unwatch ??= this._actions.watch(() => void this._run(this._query));
    // The keyboard comes up as the screen opens.
    this.addEventListener('ionViewDidEnter', this._focusField);
  }

  /** The screen has left the stack (the editor opened from it only covers it). */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._unwatch?.();
    this._unwatch = undefined;
  }

  private readonly _focusField = (): void => {
    if (this._hits !== undefined) return;
    void this.querySelector('ion-searchbar')?.setFocus();
  };

  override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title><h1 class="bar-title">Cerca</h1></ion-title>
        </ion-toolbar>
        <ion-toolbar class="search-bar">
          <ion-searchbar
            placeholder="Cerca nelle note"
            show-clear-button="always"
            enterkeyhint="search"
            .value=${this._query}
            @ionInput=${(event: CustomEvent<{ value?: string | null }>) => {
              this._query = event.detail.value ?? '';
              this._limit = FIRST_RESULTS;
              void this._run(this._query);
            }}
          ></ion-searchbar>
        </ion-toolbar>
      </ion-header>
      <ion-content scroll-y="false">
        <div class="list-screen">
          ${
            this._hits !== undefined && this._hits.length === 0 && this._query.trim() !== ''
              ? html`<p class="search-none" role="status">Nessuna nota trovata.</p>`
              : nothing
          }
          <lit-virtualizer
            class="note-list search-results"
            scroller
            role="list"
            aria-label="Note trovate"
            .items=${this._hits ?? []}
            .keyFunction=${(hit: SearchHit) => hit.id}
            .renderItem=${(hit: SearchHit) => this._card(hit)}
            @rangeChanged=${this._onRange}
          ></lit-virtualizer>
        </div>
      </ion-content>
    `;
  }

  private _card(hit: SearchHit) {
    return noteCard(
      cardTitle(hit.title),
      cardSubtitle(DateTime.parse(hit.lastModified)),
      () => this._actions.open(hit.id),
      {
        line: hit.line === '' ? undefined : html`<span class="search-line">${marked(hit)}</span>`,
      },
    );
  }

  /** Near the end of the results shown, while there may be more: the next ones are asked for. */
  private readonly _onRange = (event: Event): void => {
    const { last } = event as Event & { last: number };
    const hits = this._hits ?? [];
    if (hits.length < this._limit || last < hits.length - FIRST_RESULTS / 2) return;
    this._limit += MORE_RESULTS;
    void this._run(this._query);
  };

  /** Searches for `query`, and shows the answer unless a later query was asked meanwhile. */
  private async _run(query: string): Promise<void> {
    const asked = ++this._asked;
    let hits: SearchHit[];
    try {
      hits = query.trim() === '' ? [] : await this._actions.search(query, this._limit);
    } catch {
      // A store that cannot search now keeps the results shown; the next key asks again.
      return;
    }
    if (asked !== this._asked) return;
    this._hits = hits;
  }
}

/** The line with the words found in bold. */
function marked({ line, marks }: SearchHit) {
  const parts = [];
  let at = 0;
  for (const [start, end] of marks) {
    if (start < at) continue;
    parts.push(line.slice(at, start), html`<strong>${line.slice(start, end)}</strong>`);
    at = end;
  }
  parts.push(line.slice(at));
  return parts;
}

customElements.define('search-page', SearchPage);

declare global {
  interface HTMLElementTagNameMap {
    'search-page': SearchPage;
  }
}
