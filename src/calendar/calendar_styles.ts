import { css } from 'lit';

/** Row heights, colours and motion of the calendar view. */
export const calendarStyles = css`
  :host {
    display: block;
    user-select: none;
    -webkit-user-select: none;
  }

  /* Quick successive taps on a chevron or a day are taps, never a double-tap zoom. */
  .chevron,
  .format,
  .day {
    touch-action: manipulation;
  }

  .header {
    display: flex;
    align-items: center;
    gap: 4px;
    padding: 8px 4px;
  }

  .chevron {
    width: 48px;
    height: 48px;
    border: 0;
    border-radius: 50%;
    background: none;
    display: grid;
    place-items: center;
    cursor: pointer;
    color: #212121;
  }

  .chevron svg {
    width: 24px;
    height: 24px;
    fill: currentColor;
  }

  .title {
    flex: 1;
    font-size: 17px;
    color: #212121;
    text-align: start;
    padding-inline-start: 8px;
  }

  .format {
    position: relative;
    min-height: 32px;
    padding: 4px 12px;
    border: 1px solid #000;
    border-radius: 12px;
    background: none;
    font: inherit;
    font-size: 14px;
    color: #212121;
    cursor: pointer;
  }

  /* The button looks small, but takes touches over at least 48 px. */
  .format::after {
    content: '';
    position: absolute;
    inset: -8px -4px;
  }

  .viewport {
    position: relative;
    overflow: hidden;
    touch-action: none;
    transition: height 200ms linear;
  }

  .track {
    position: absolute;
    inset: 0;
    transition-property: transform;
    transition-timing-function: ease-out;
  }

  .page {
    position: absolute;
    top: 0;
    width: 100%;
  }

  .weekdays {
    height: 16px;
    display: grid;
    grid-template-columns: repeat(7, 1fr);
    font-size: 12px;
    line-height: 16px;
    text-align: center;
    color: #4f4f4f;
  }

  .weekday.weekend {
    color: #6a6a6a;
  }

  .row {
    height: var(--day-row-height, 52px);
    display: grid;
    grid-template-columns: repeat(7, 1fr);
  }

  .row.spare {
    visibility: hidden;
  }

  /* Each cell is a size container, so that its circle can take the cell's shorter side. */
  .day {
    position: relative;
    container-type: size;
    display: grid;
    place-items: center;
    cursor: pointer;
    outline: none;
    color: #212121;
    font-size: 14px;
  }

  .day:focus-visible .circle {
    box-shadow: 0 0 0 2px #1976d2;
  }

  /* A circle inset 6 px from the cell's nearer edges, centred: round in every orientation. */
  .circle {
    width: calc(min(100cqw, 100cqh) - 12px);
    aspect-ratio: 1;
    border-radius: 50%;
    display: grid;
    place-items: center;
    transition:
      background-color 250ms ease,
      color 250ms ease;
  }

  .disabled {
    color: #bfbfbf;
    cursor: default;
  }

  .outside {
    color: #aeaeae;
  }

  .weekend {
    color: #5a5a5a;
  }

  .selected .circle,
  .today .circle {
    color: #fafafa;
    font-size: 16px;
  }

  .selected .circle {
    background-color: #5c6bc0;
  }

  .today .circle {
    background-color: #9fa8da;
  }

  /* Dark when the phone is: the same parts, light on the dark background. */
  @media (prefers-color-scheme: dark) {
    .chevron,
    .title,
    .format,
    .day {
      color: #e6e6e6;
    }

    .format {
      border-color: #bdbdbd;
    }

    .weekdays {
      color: #c4c4c4;
    }

    .weekday.weekend,
    .weekend {
      color: #a8a8a8;
    }

    .outside {
      color: #8c8c8c;
    }

    .disabled {
      color: #5c5c5c;
    }

    .day:focus-visible .circle {
      box-shadow: 0 0 0 2px #90caf9;
    }

    .selected .circle {
      color: #121212;
      background-color: #9fa8da;
    }

    .today .circle {
      color: #fafafa;
      background-color: #3949ab;
    }
  }
`;
