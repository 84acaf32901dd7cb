/**
 * An editor's view of the class: a card per person who has signed in, with their name,
 * address, completion total, "n / N" for each topic and their last sign-in, live as their
 * reports change and sorted here on the device; a tap shows the quizzes the person
 * completed. "Download CSV" gives the same table as a file.
 *
 * The topics are read once when the screen opens, as the topics screen reads them; the
 * reports are followed while the screen is shown.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { faDownload } from '@fortawesome/free-solid-svg-icons';
import { useModalRoute } from '../nav/navigator.tsx';
import {
  classCsv,
  classReports,
  classRow,
  classTopics,
  countText,
  sortedRows,
  type ClassOrder,
  type ClassRow,
  type StoredReport,
} from '../services/class_results.ts';
import { appLog, errorText } from '../services/log.ts';
import type { Topic } from '../services/models.ts';
import { AppTopBar } from '../shared/app_top_bar.tsx';
import { Icon } from '../shared/icon.tsx';
import { useScreenTitle } from '../shared/screen_title.ts';
import { useSync } from '../shared/sync_state.tsx';
import { NeedsConnection } from '../shared/waiting.tsx';

/**
 * The state of one load. The value can be reached only after checking for `ready`, and an error is
 * kept as text that is ready to show.
 */
type Loaded<T> =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'error'; readonly description: string }
  | { readonly kind: 'ready'; readonly value: T };

/**
 * Reads the topics once per mount. There is no retry: an error stays until the screen is opened
 * again, and topics changed meanwhile are not seen.
 */
function useTopics(): Loaded<readonly Topic[]> {
  const [state, setState] = useState<Loaded<readonly Topic[]>>({ kind: 'waiting' });
  useEffect(() => {
    // Cleared on unmount, so a result that arrives after the screen has closed is not put into
    // state.
    let live = true;
    classTopics().then(
      (topics) => live && setState({ kind: 'ready', value: topics }),
      (error: unknown) => {
        // Logged before the check, so a failure is recorded even when the screen has already
        // closed.
        appLog(`the class's topics: ${errorText(error)}`);
        if (live) setState({ kind: 'error', description: errorText(error) });
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return state;
}

/**
 * Follows the reports while mounted. The effect returns what `listen` returns, which React calls
 * on unmount to end the listening, so the arrow function must keep returning it.
 */
function useReports(): Loaded<readonly StoredReport[]> {
  const [state, setState] = useState<Loaded<readonly StoredReport[]>>({ kind: 'waiting' });
  useEffect(
    () =>
      classReports().listen({
        // Each delivery replaces the whole list, and also replaces an earlier error, so the table
        // comes back if data follows a failure.
        data: (reports) => setState({ kind: 'ready', value: reports }),
        error: (error) => {
          appLog(`the class's reports: ${errorText(error)}`);
          setState({ kind: 'error', description: errorText(error) });
        },
      }),
    [],
  );
  return state;
}

/**
 * The sort buttons from left to right. The values are what `sortedRows` takes as its order, and
 * "name" is also the order the screen starts with.
 */
const ORDERS: readonly { readonly order: ClassOrder; readonly label: string }[] = [
  { order: 'name', label: 'Name' },
  { order: 'total', label: 'Total' },
  { order: 'lastSignIn', label: 'Last sign-in' },
];

/**
 * An undefined locale means the browser's own. The formatter is built once and shared by the
 * cards, as creating one costs far more than using it.
 */
const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/**
 * A report without a sign-in time has null here, which must be caught first: the formatter would
 * turn null into a date in 1970.
 */
function lastSignInText(row: ClassRow): string {
  return row.lastSignIn === null ? 'never' : dateTime.format(row.lastSignIn);
}

/** The file name of a download made today: class-results-2027-01-03.csv. */
export function csvFileName(now: Date = new Date()): string {
  // Months and days get two digits, so file names sort by date.
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the 1 added: for 3 January 2027 it gives 0, which becomes
  // "01", and day 3 becomes "03". The parts are in local time, so the name carries the user's own
  // date even when the UTC date differs.
  return `class-results-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}

/** Hands the browser the table as a file to save. */
function download(csv: string): void {
  // The byte order mark tells a spreadsheet the file is UTF-8, so names keep their letters.
  const url = URL.createObjectURL(new Blob(['\uFEFF', csv], { type: 'text/csv;charset=utf-8' }));
  // A temporary link is used because its `download` attribute gives the file its name, which
  // opening the address directly would not.
  const link = document.createElement('a');
  link.href = url;
  link.download = csvFileName();
  link.hidden = true;
  // Attached for the click, since some browsers have ignored clicks on a link outside the
  // document.
  document.body.append(link);
  link.click();
  link.remove();
  // The address keeps the blob in memory until it is revoked. Revoking waits for a later task, so
  // the click has been handled before the address stops working.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Joins the two loads into one table. Nothing is shown as a table until both are ready, because a
 * row's counts need the topics as well as the report. Sorting, the dialog and the download then
 * all work from the same `rows`, so the CSV has the order chosen on screen.
 */
export function ClassScreen() {
  useScreenTitle('Class');
  const topics = useTopics();
  const reports = useReports();
  // Matters only while there are no rows: a table already loaded stays on screen when the
  // connection is lost.
  const { reachable } = useSync();
  // Pressing the button already chosen makes the exclusive group report null. The handler ignores
  // that, so one order is always selected.
  const [order, setOrder] = useState<ClassOrder>('name');
  // The row as it was when tapped. The dialog looks up the current row with the same `uid`, so it
  // follows new completions while open, and falls back to this copy if the person is no longer in
  // the list.
  const [shown, setShown] = useState<ClassRow | null>(null);

  // Rebuilt when a delivery, the topics or the order changes, but not when the dialog opens or
  // closes. Null means at least one load is not ready, while an empty array means that nobody has
  // signed in; the two are shown differently.
  const rows = useMemo(
    () =>
      topics.kind === 'ready' && reports.kind === 'ready'
        ? sortedRows(
            reports.value.map((report) => classRow(report, topics.value)),
            order,
          )
        : null,
    [topics, reports, order],
  );
  // One message at a time: if both loads failed, the topics' error is shown. Either failure takes
  // the place of the whole table.
  const failure =
    topics.kind === 'error'
      ? topics.description
      : reports.kind === 'error'
        ? reports.description
        : null;

  // The order of the branches matters. An error comes before the connection notice, and the notice
  // before the spinner, which would otherwise turn for as long as the backend is out of reach.
  // Rows exist only with ready topics, so the extra check of `topics.kind` is there for the
  // compiler, which cannot infer that and needs it to allow `topics.value`.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <AppTopBar title="Class" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        {failure !== null ? (
          <Typography>{'Error: ' + failure}</Typography>
        ) : rows === null && !reachable ? (
          <NeedsConnection />
        ) : rows === null || topics.kind !== 'ready' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : (
          <>
            <Box
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                alignItems: 'center',
                justifyContent: 'space-between',
                gap: 1,
                mb: 2,
              }}
            >
              <ToggleButtonGroup
                exclusive
                size="small"
                aria-label="Sort by"
                value={order}
                onChange={(_event, next: ClassOrder | null) => next !== null && setOrder(next)}
              >
                {ORDERS.map(({ order: value, label }) => (
                  <ToggleButton
                    key={value}
                    value={value}
                    sx={{ textTransform: 'none', minHeight: 44 }}
                  >
                    {label}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
              <Button
                variant="contained"
                startIcon={<Icon icon={faDownload} size={16} />}
                onClick={() => download(classCsv(rows, topics.value))}
                sx={{ textTransform: 'none', minHeight: 44 }}
              >
                Download CSV
              </Button>
            </Box>
            {rows.length === 0 ? (
              <Typography>Nobody has signed in yet.</Typography>
            ) : (
              <Box
                component="ul"
                aria-label="Students"
                sx={{
                  listStyle: 'none',
                  m: 0,
                  p: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 1.5,
                }}
              >
                {rows.map((row) => (
                  <li key={row.uid}>
                    <StudentCard row={row} topics={topics.value} onOpen={() => setShown(row)} />
                  </li>
                ))}
              </Box>
            )}
          </>
        )}
      </Box>
      <CompletedDialog
        row={shown === null ? null : (rows?.find((row) => row.uid === shown.uid) ?? shown)}
        onClose={() => setShown(null)}
      />
    </Box>
  );
}

function StudentCard({
  row,
  topics,
  onOpen,
}: {
  readonly row: ClassRow;
  /**
   * Must be the list the row was built from, in the same order: titles are matched to counts by
   * position. A topic with a missing or empty title is shown by its id.
   */
  readonly topics: readonly Topic[];
  readonly onOpen: () => void;
}) {
  const name = row.name || row.email || row.uid;
  return (
    <Card elevation={3} data-testid="student">
      <CardActionArea onClick={onOpen} sx={{ p: 2 }} aria-haspopup="dialog">
        <Box
          sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, alignItems: 'baseline' }}
        >
          <Typography component="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {name}
          </Typography>
          <Typography component="span" data-testid="student-total" sx={{ whiteSpace: 'nowrap' }}>
            {`Total ${row.total}`}
          </Typography>
        </Box>
        {row.email !== '' && row.email !== name && (
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere', opacity: 0.85 }}>
            {row.email}
          </Typography>
        )}
        <Box
          component="dl"
          sx={{
            display: 'grid',
            gridTemplateColumns: '1fr auto',
            columnGap: 2,
            rowGap: 0.25,
            my: 1,
          }}
        >
          {row.topics.map((count, i) => (
            <Box key={count.topicId} sx={{ display: 'contents' }}>
              <Typography component="dt" variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {topics[i]?.title || count.topicId}
              </Typography>
              <Typography component="dd" variant="body2" sx={{ m: 0, textAlign: 'end' }}>
                {countText(count)}
              </Typography>
            </Box>
          ))}
        </Box>
        <Typography variant="body2" sx={{ opacity: 0.85 }}>
          {`Last sign-in: ${lastSignInText(row)}`}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/**
 * Stays mounted with a null row while closed, so the row alone decides whether it is open, and
 * closing means the owner sets it to null.
 */
function CompletedDialog({
  row,
  onClose,
}: {
  readonly row: ClassRow | null;
  readonly onClose: () => void;
}) {
  // Called on every render, with the open state as an argument, because a hook may not be called
  // conditionally.
  useModalRoute(row !== null, onClose);
  const titleId = useId();
  // The same fallback as on the card, so the dialog carries the heading that was tapped.
  const name = row === null ? '' : row.name || row.email || row.uid;
  return (
    <Dialog open={row !== null} onClose={onClose} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{`${name}: completed quizzes`}</DialogTitle>
      <DialogContent>
        {row === null || row.completed.length === 0 ? (
          <Typography>No quiz completed yet.</Typography>
        ) : (
          row.completed.map(({ topicId, title, quizzes }) => (
            <Box key={topicId} sx={{ mb: 2 }}>
              <Typography component="h3" sx={{ fontWeight: 700 }}>
                {title}
              </Typography>
              <Box component="ul" sx={{ m: 0, pl: 3 }}>
                {quizzes.map((quiz) => (
                  <Typography component="li" key={quiz.id} variant="body2">
                    {quiz.title}
                  </Typography>
                ))}
              </Box>
            </Box>
          ))
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 44 }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
