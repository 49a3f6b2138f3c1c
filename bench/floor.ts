/*
 * The floor under the app's start: a plain page of the same origin that paints 30 cards read from
 * Web Storage, with no toolkit, no worker and no store. The benchmark puts its start beside the
 * app's in the same run.
 */
const KEY = 'bench-floor-cards';
const CARDS = 30;

type Card = [title: string, time: string];

function cards(): Card[] {
  const kept = localStorage.getItem(KEY);
  if (kept !== null) return JSON.parse(kept) as Card[];
  const made = Array.from(
    { length: CARDS },
    (_, i): Card => [`Nota numero ${i + 1}`, `2026-12-21 10:${String(i).padStart(2, '0')}:00`],
  );
  localStorage.setItem(KEY, JSON.stringify(made));
  return made;
}

const style = document.createElement('style');
style.textContent = `
body { margin: 0; font-family: Roboto, "Helvetica Neue", sans-serif; background: #fafafa; }
.floor-bar { height: 56px; display: flex; align-items: center; padding-left: 20px; background: #1976d2; color: #fff; font-size: 20px; }
.floor-card { margin: 8px; height: 64px; border-radius: 4px; background: #fff; box-shadow: 0 1px 5px rgba(0,0,0,.2);
  border-top: 4px solid #ff5722; box-sizing: border-box; padding: 10px 16px; }
.floor-title { font-size: 16px; color: #212121; }
.floor-time { font-size: 14px; color: #616161; }
`;
const bar = document.createElement('div');
bar.className = 'floor-bar';
bar.textContent = 'Quadro';
document.head.append(style);
document.body.append(bar);
for (const [title, time] of cards()) {
  const card = document.createElement('div');
  card.className = 'floor-card';
  const heading = document.createElement('div');
  heading.className = 'floor-title';
  heading.textContent = title;
  const line = document.createElement('div');
  line.className = 'floor-time';
  line.textContent = `Ultima modifica: ${time}`;
  card.append(heading, line);
  document.body.append(card);
}
