/*
 * A simple home page that exercises two kinds of local storage. On mount it opens an SQLite file,
 * adds a row, counts the rows and closes the file again; separately, a button raises a counter
 * kept in the preferences. The two numbers are independent, and a database failure shows as a text
 * without hiding the rest.
 */
import { useEffect, useState } from 'react';
import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import { platform } from '../../platform/index';
import { openDatabase } from '../../platform/sqlite_database';

const VISITS_KEY = 'placeholder_visits';

/** A first home that proves the ports: a preference kept across restarts and a query on an SQLite file. */
export function PlaceholderHome() {
  // Passed as a function so that the preference is read once, on mount; a missing one counts as 0.
  const [visits, setVisits] = useState<number>(() => platform().prefs.getInt(VISITS_KEY) ?? 0);
  // Null means that the count has not arrived, shown as "carregando…", which keeps it apart from a
  // real 0.
  const [rows, setRows] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Turned off on unmount, so that a late answer or error sets no state.
    let alive = true;
    (async () => {
      const p = platform();
      const db = await openDatabase(p.sqlite, p.files.join(p.files.supportDir, 'placeholder.db'), {
        version: 1,
        onCreate: (tx) => tx.execute('CREATE TABLE visits (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL)'),
      });
      try {
        // Inserted before counting, so the number includes the row of this mount.
        await db.insert('visits', { at: Date.now() });
        const [row] = await db.rawQuery('SELECT COUNT(*) AS n FROM visits');
        if (alive) setRows(Number(row?.n ?? 0));
      } finally {
        // Runs after a failed query too; a failed open never enters the try, as there is nothing
        // to close.
        await db.close();
      }
    })().catch((e: unknown) => alive && setError(`Falha ao acessar o banco local: ${String(e)}`));
    return () => {
      alive = false;
    };
  }, []);

  const count = async () => {
    const next = visits + 1;
    // Saved before it is shown: if the write fails, the screen keeps the old number.
    await platform().prefs.setInt(VISITS_KEY, next);
    setVisits(next);
  };

  return (
    <Box sx={{ p: 3, maxWidth: 520, mx: 'auto' }}>
      <Typography variant="h4" color="primary" gutterBottom>
        Tonalia Indoor
      </Typography>
      <Card>
        <CardContent>
          <Typography gutterBottom>Aplicativo conectado ao host.</Typography>
          <Typography data-testid="visits">Contador salvo nas preferências: {visits}</Typography>
          <Typography data-testid="rows">
            Registros no banco local: {rows === null ? 'carregando…' : rows}
          </Typography>
          {error && <Typography color="error">{error}</Typography>}
          <Button variant="contained" sx={{ mt: 2 }} onClick={() => void count()}>
            Somar 1
          </Button>
        </CardContent>
      </Card>
    </Box>
  );
}
