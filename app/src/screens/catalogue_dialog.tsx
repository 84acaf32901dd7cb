/**
 * The catalogues' add and edit dialogs: two labelled single-line fields bound to holders
 * their owner keeps, a red "Undo" and one confirming button. The dialog sits on the route
 * stack while open, so the back button closes it before it leaves the screen.
 */
import { Fragment, useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useModalRoute } from '../nav/navigator.tsx';
import { appLog, errorText } from '../services/log.ts';
import { useSync } from '../shared/sync_state.tsx';
import { labelledSurface, WRONG_COLOUR } from '../shared/meaning_colours.ts';

/** A write nobody waits for fails into the application log. */
export const logFailure = (error: unknown): void => appLog(errorText(error));

/**
 * Open/close state of a dialog whose write closes it when it completes. Each opening has a
 * number, so a write that completes after its dialog was dismissed never closes a later one.
 * While the backend cannot be reached the write waits on the device, already shown in the
 * list: the dialog closes at once then, and as soon as the backend is lost while it waits.
 */
export function useWriteDialog<T>() {
  const [shown, setShown] = useState<{ opening: number; value: T } | null>(null);
  const openings = useRef(0);
  const { reachable } = useSync();
  /** The opening whose write is still out, if any. */
  const writing = useRef<number | null>(null);
  useEffect(() => {
    const opening = writing.current;
    if (reachable || opening === null) return;
    writing.current = null;
    setShown((now) => (now?.opening === opening ? null : now));
  }, [reachable]);
  return {
    shown: shown?.value ?? null,
    open(value: T) {
      openings.current += 1;
      setShown({ opening: openings.current, value });
    },
    dismiss() {
      setShown(null);
    },
    /** Starts the write; the dialog closes once when it has completed, either way. */
    closeAfter(write: Promise<unknown>) {
      const opening = openings.current;
      const close = () => {
        if (writing.current === opening) writing.current = null;
        setShown((now) => (now?.opening === opening ? null : now));
      };
      write.then(close, (error: unknown) => {
        logFailure(error);
        close();
      });
      if (reachable) writing.current = opening;
      else close();
    },
  };
}

export const UNDO_COLOUR = WRONG_COLOUR;
const CONFIRM_COLOUR = '#1976D2';

export interface DialogField {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** Shown while the field is empty; not a value. */
  readonly hint?: string;
}

export interface CatalogueDialogProps {
  readonly open: boolean;
  /** A dialog without a title names itself by its lead text. */
  readonly title?: string;
  readonly lead?: string;
  /** Top to bottom, 20 pixels apart. */
  readonly fields: readonly DialogField[];
  readonly confirmLabel: string;
  /** "Undo", a tap outside, Escape or the back button: nothing is written. */
  readonly onDismiss: () => void;
  readonly onConfirm: () => void;
}

const raised = (background: string) => ({
  ...labelledSurface(background),
  textTransform: 'none',
});

export function CatalogueDialog(props: CatalogueDialogProps) {
  const { open, title, lead, fields, confirmLabel, onDismiss, onConfirm } = props;
  useModalRoute(open, onDismiss);
  const id = useId();
  const titleId = `${id}-title`;
  const leadId = `${id}-lead`;

  return (
    <Dialog
      open={open}
      onClose={onDismiss}
      aria-labelledby={title === undefined ? leadId : titleId}
    >
      {title !== undefined && <DialogTitle id={titleId}>{title}</DialogTitle>}
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          {lead !== undefined && (
            <>
              <Typography id={leadId}>{lead}</Typography>
              <Box sx={{ height: 10 }} />
            </>
          )}
          {fields.map((field, i) => (
            <Fragment key={field.label}>
              {i > 0 && <Box sx={{ height: 20 }} />}
              <LabelledField field={field} id={`${id}-field-${i}`} />
            </Fragment>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" sx={raised(UNDO_COLOUR)} onClick={onDismiss}>
          Undo
        </Button>
        <Button variant="contained" sx={raised(CONFIRM_COLOUR)} onClick={onConfirm}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function LabelledField({ field, id }: { field: DialogField; id: string }) {
  return (
    <>
      <Typography component="label" htmlFor={id}>
        {field.label}
      </Typography>
      <TextField
        id={id}
        variant="standard"
        fullWidth
        value={field.value}
        placeholder={field.hint}
        onChange={(event) => field.onChange(event.target.value)}
        slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false } }}
      />
    </>
  );
}
