/**
 * The live lists of the two catalogues: the whole collection as the database delivers it,
 * the error text in place of the list while the query reports an error, and a spinner
 * until the first delivery.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { cloud } from '../platform/backend.ts';
import { errorText } from '../platform/log.ts';
import type { DocumentSnapshot } from '../platform/types.ts';

export type LiveCollection =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'error'; readonly description: string }
  | { readonly kind: 'docs'; readonly docs: readonly DocumentSnapshot[] };

/** Listens to the whole collection while the calling component is mounted. */
export function useLiveCollection(path: string): LiveCollection {
  const [state, setState] = useState<LiveCollection>({ kind: 'waiting' });
  useEffect(() => {
    const { firestore } = cloud();
    return firestore.onCollectionSnapshot(firestore.collection(path), {
      next: (snapshot) => setState({ kind: 'docs', docs: snapshot.docs }),
      error: (error) => setState({ kind: 'error', description: errorText(error) }),
    });
  }, [path]);
  return state;
}

/** Room below the last card, so the floating button never covers it. */
const SPACE_BELOW = 80;

export interface LiveListProps {
  readonly live: LiveCollection;
  /** Accessible name of the list. */
  readonly label: string;
  readonly renderItem: (doc: DocumentSnapshot) => ReactNode;
  /** Padding around the cards and the gap between them, in pixels. */
  readonly padding?: string;
  readonly gap?: number;
}

export function LiveList({ live, label, renderItem, padding = '0', gap = 0 }: LiveListProps) {
  if (live.kind === 'error') {
    return <Typography sx={{ p: 2 }}>{'Error: ' + live.description}</Typography>;
  }
  if (live.kind === 'waiting') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  return (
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
        {live.docs.map((doc) => (
          <li key={doc.id}>{renderItem(doc)}</li>
        ))}
      </Box>
      <Box sx={{ height: SPACE_BELOW }} aria-hidden />
    </Box>
  );
}
