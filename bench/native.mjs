// The hardware floor: the same keystroke workload (one one-row UPDATE, one full read newest first)
// on native SQLite, Debian's `sqlite3` shell on a file in a temp directory, all in one process.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SHELL = process.env.SQLITE3_PATH ?? 'sqlite3';

const CREATE =
  'CREATE TABLE notes (id TEXT PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL, lastModified TEXT NOT NULL)';

/** Rows like the app's: ~30 and ~300 characters, times spread over three years, some with µs. */
function seedSql(count) {
  return `
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
INSERT INTO notes
SELECT lower(hex(randomblob(16))),
       substr(hex(randomblob(15)), 1, 30),
       substr(hex(randomblob(150)), 1, 300),
       strftime('%Y-%m-%dT%H:%M:%f', 'now', '-' || (abs(random()) % 94608000) || ' seconds')
         || CASE WHEN i % 2 = 0 THEN '' ELSE printf('%03d', abs(random()) % 1000) END
FROM n;`;
}

function update(i) {
  return `UPDATE notes SET title = 'titolo', content = 'contenuto ${i}', lastModified = strftime('%Y-%m-%dT%H:%M:%f', 'now') WHERE id = (SELECT id FROM notes LIMIT 1);\n`;
}
const SELECT = 'SELECT * FROM notes ORDER BY lastModified DESC;\n';

function repeat(count, piece) {
  let sql = '';
  for (let i = 0; i < count; i++) sql += piece(i);
  return sql;
}

export function nativeAvailable() {
  return spawnSync(SHELL, ['-version'], { encoding: 'utf8' }).status === 0;
}

function runScript(dir, name, sql) {
  const file = join(dir, name);
  writeFileSync(file, sql);
  const started = process.hrtime.bigint();
  const result = spawnSync(SHELL, [join(dir, 'notes.db'), `.read ${file}`], { encoding: 'utf8', maxBuffer: 1 << 30 });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (result.status !== 0) throw new Error(`sqlite3 failed: ${result.stderr}`);
  return ms;
}

/**
 * Per keystroke: (time of a run with `keys` keystrokes - time of a run with none) / keys, on a
 * freshly seeded copy each time; also the write alone and the read alone. Medians of `runs`.
 */
export function nativeKeystroke(count, { keys = count >= 100_000 ? 20 : 100, runs = 3 } = {}) {
  const samples = { keystrokeMs: [], writeMs: [], readMs: [] };
  for (let run = 0; run < runs; run++) {
    const dir = mkdtempSync(join(tmpdir(), 'quadro-native-'));
    try {
      runScript(dir, 'seed.sql', `${CREATE};\nBEGIN;${seedSql(count)}\nCOMMIT;\n`);
      const empty = runScript(dir, 'empty.sql', '.output /dev/null\nSELECT 1;\n');
      const per = (name, sql) => Math.max(0, runScript(dir, name, `.output /dev/null\n${sql}`) - empty) / keys;
      samples.keystrokeMs.push(
        per(
          'typed.sql',
          repeat(keys, (i) => update(i) + SELECT),
        ),
      );
      samples.writeMs.push(per('writes.sql', repeat(keys, update)));
      samples.readMs.push(
        per(
          'reads.sql',
          repeat(keys, () => SELECT),
        ),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return {
    keystrokeMs: median(samples.keystrokeMs),
    writeMs: median(samples.writeMs),
    readMs: median(samples.readMs),
    runs,
    keys,
  };
}
