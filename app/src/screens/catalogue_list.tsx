/**
 * The list of a catalogue and its edit dialog, shared by the e-books and the tests: the
 * whole collection as the database delivers it, the error text in place of the list while
 * the query reports an error, and a spinner until the first delivery. The list keeps the
 * edit dialog's holders itself, so every entry's dialog shares them for as long as the
 * screen is on the stack. What a card shows and how it opens the dialog is the caller's.
 *
 * Only those who may edit the catalogues (the editors, or everyone while none is named) are
 * given a way to open the dialog; to anyone else each card is for reading only.
 */
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { faPlus } from '@fortawesome/free-solid-svg-icons';
import type { Catalogue, CatalogueEntry } from '../services/catalogue.ts';
import { errorText } from '../services/log.ts';
import { Icon } from '../shared/icon.tsx';
import { useRights } from '../shared/rights_state.tsx';
import { useSync } from '../shared/sync_state.tsx';
import { NeedsConnection, WaitingMark } from '../shared/waiting.tsx';
import { CatalogueDialog, useWriteDialog, type DialogField } from './catalogue_dialog.tsx';
import { editedFields } from './catalogue_fields.ts';

type LiveEntries<K extends string> =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'error'; readonly description: string }
  | { readonly kind: 'entries'; readonly entries: readonly CatalogueEntry<K>[] };

/** Listens to the whole catalogue while the calling component is mounted. */
function useLiveEntries<K extends string>(catalogue: Catalogue<K>): LiveEntries<K> {
  const [state, setState] = useState<LiveEntries<K>>({ kind: 'waiting' });
  useEffect(
    () =>
      catalogue.entries().listen({
        data: (entries) => setState({ kind: 'entries', entries }),
        error: (error) => setState({ kind: 'error', description: errorText(error) }),
      }),
    [catalogue],
  );
  return state;
}

/** Room below the last card, so the floating button never covers it. */
const SPACE_BELOW = 80;

export interface CatalogueListProps<K extends string> {
  readonly catalogue: Catalogue<K>;
  /** The list's accessible name, the padding around the cards (CSS) and the gap between them. */
  readonly list: { readonly label: string; readonly padding: string; readonly gap: number };
  /** The edit dialog's title and the label of each field, in the order they are shown. */
  readonly edit: { readonly title: string; readonly labels: Readonly<Record<K, string>> };
  /** One card; `edit` opens the edit dialog for its entry, and is missing for a reader. */
  readonly renderEntry: (entry: CatalogueEntry<K>, edit: (() => void) | undefined) => ReactNode;
}

export function CatalogueList<K extends string>(props: CatalogueListProps<K>) {
  const { catalogue, renderEntry } = props;
  const { label, padding, gap } = props.list;
  const { title, labels } = props.edit;
  const keys = Object.keys(labels) as K[];
  const live = useLiveEntries(catalogue);
  const editable = useRights().catalogues;
  const { reachable, waiting } = useSync();
  const waits = new Set(waiting.map((write) => write.path));
  const [typed, setTyped] = useState(
    () => Object.fromEntries(keys.map((key) => [key, ''])) as Record<K, string>,
  );
  const dialog = useWriteDialog<CatalogueEntry<K>>();
  const editing = dialog.shown;

  const update = () => {
    if (editing === null) return;
    dialog.closeAfter(catalogue.update(editing.id, editedFields(typed, editing.fields)));
  };

  const field = (key: K): DialogField => ({
    label: labels[key],
    value: typed[key],
    onChange: (value) => setTyped((now) => ({ ...now, [key]: value })),
    hint: editing?.fields[key],
  });

  return (
    <>
      {live.kind === 'error' ? (
        <Typography sx={{ p: 2 }}>{'Error: ' + live.description}</Typography>
      ) : live.kind === 'waiting' && !reachable ? (
        <NeedsConnection />
      ) : live.kind === 'waiting' ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Box
            component="ul"
            aria-label={label}
            sx={{
              listStyle: 'none',
              m: 0,
              p: padding,
              display: 'flex',
              flexDirection: 'column',
              gap: `${gap}px`,
            }}
          >
            {live.entries.map((entry) => (
              <li key={entry.id} style={{ position: 'relative' }}>
                {renderEntry(entry, editable ? () => dialog.open(entry) : undefined)}
                {waits.has(`${catalogue.path}/${entry.id}`) && (
                  <Box sx={{ position: 'absolute', top: 4, left: 4, pointerEvents: 'none' }}>
                    <WaitingMark size={12} />
                  </Box>
                )}
              </li>
            ))}
          </Box>
          <Box sx={{ height: SPACE_BELOW }} aria-hidden />
        </Box>
      )}
      <CatalogueDialog
        open={editable && editing !== null}
        title={title}
        fields={keys.map(field)}
        confirmLabel="update"
        onDismiss={dialog.dismiss}
        onConfirm={update}
      />
    </>
  );
}

/** The body of a catalogue screen: its list and add button, below the top bar. */
export const CATALOGUE_BODY = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
} as const;

/**
 * The catalogue screens' round add button at the bottom right. An element rather than a
 * component, so a screen can put a tooltip round the button itself; the tooltip stays out of
 * the e-books screen, which has none.
 */
export function addButton(label: string, onClick: () => void): ReactElement {
  return (
    <Fab
      color="secondary"
      aria-label={label}
      onClick={onClick}
      sx={{ position: 'absolute', right: 16, bottom: 16 }}
    >
      <Icon icon={faPlus} size={22} />
    </Fab>
  );
}
