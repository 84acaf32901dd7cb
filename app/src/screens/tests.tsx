/**
 * The tests catalogue: titles with their authors in the collection "books", listed live,
 * added through "Add", changed through "Update Dilaog" and deleted from their row.
 *
 * The screen and its list each keep their own pair of field holders for as long as the
 * screen is on the stack, so typed text survives closing and reopening a dialog.
 */
import { useState } from 'react';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import { faPlus, faTrash } from '@fortawesome/free-solid-svg-icons';
import { cloud } from '../platform/backend.ts';
import type { DocumentSnapshot } from '../platform/types.ts';
import { AppTopBar } from '../shared/app_top_bar.tsx';
import { Icon } from '../shared/icon.tsx';
import { CatalogueDialog, logFailure, useWriteDialog } from './catalogue_dialog.tsx';
import { editedFields, textField } from './catalogue_fields.ts';
import { LiveList, useLiveCollection } from './catalogue_list.tsx';

const BOOKS = 'books';

export function Tests() {
  const [titleInput, setTitleInput] = useState('');
  const [authorInput, setAuthorInput] = useState('');
  const dialog = useWriteDialog<true>();

  const save = () => {
    const { firestore } = cloud();
    dialog.closeAfter(
      firestore.addDoc(firestore.collection(BOOKS), { title: titleInput, author: authorInput }),
    );
  };

  return (
    <>
      <AppTopBar title="Tests" />
      <BookList />
      <Tooltip title="Add Title">
        <Fab
          color="secondary"
          aria-label="Add Title"
          onClick={() => dialog.open(true)}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <Icon icon={faPlus} size={22} />
        </Fab>
      </Tooltip>
      <CatalogueDialog
        open={dialog.shown !== null}
        lead="Add"
        fields={[
          { label: 'Title: ', value: titleInput, onChange: setTitleInput },
          { label: 'Author: ', value: authorInput, onChange: setAuthorInput },
        ]}
        confirmLabel="save"
        onDismiss={dialog.dismiss}
        onConfirm={save}
      />
    </>
  );
}

interface BookEntry {
  readonly id: string;
  readonly title: string;
  readonly author: string;
}

function entryOf(doc: DocumentSnapshot): BookEntry {
  const data = doc.data();
  return { id: doc.id, title: textField(data, 'title'), author: textField(data, 'author') };
}

/** The live list of "books", with the edit dialog every row shares. */
export function BookList() {
  const live = useLiveCollection(BOOKS);
  const [titleInput, setTitleInput] = useState('');
  const [authorInput, setAuthorInput] = useState('');
  const dialog = useWriteDialog<BookEntry>();
  const editing = dialog.shown;

  const update = () => {
    if (editing === null) return;
    const { firestore } = cloud();
    const fields = editedFields(
      { title: titleInput, author: authorInput },
      { title: editing.title, author: editing.author },
    );
    dialog.closeAfter(firestore.updateDoc(firestore.doc(`${BOOKS}/${editing.id}`), fields));
  };

  const remove = (entry: BookEntry) => {
    const { firestore } = cloud();
    firestore.deleteDoc(firestore.doc(`${BOOKS}/${entry.id}`)).catch(logFailure);
  };

  return (
    <>
      <LiveList
        live={live}
        label="Tests"
        padding="3px 10px 0"
        gap={3}
        renderItem={(doc) => (
          <BookCard entry={entryOf(doc)} onEdit={dialog.open} onDelete={remove} />
        )}
      />
      <CatalogueDialog
        open={editing !== null}
        title="Update Dilaog"
        fields={[
          {
            label: 'Title: ',
            value: titleInput,
            onChange: setTitleInput,
            hint: editing?.title,
          },
          {
            label: 'Author: ',
            value: authorInput,
            onChange: setAuthorInput,
            hint: editing?.author,
          },
        ]}
        confirmLabel="update"
        onDismiss={dialog.dismiss}
        onConfirm={update}
      />
    </>
  );
}

interface BookCardProps {
  readonly entry: BookEntry;
  readonly onEdit: (entry: BookEntry) => void;
  readonly onDelete: (entry: BookEntry) => void;
}

function BookCard({ entry, onEdit, onDelete }: BookCardProps) {
  return (
    <Card>
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <IconButton
            edge="end"
            aria-label={`Delete ${entry.title}`.trim()}
            onClick={() => onDelete(entry)}
            sx={{ px: '20px', py: '10px', mr: '-8px', borderRadius: 1 }}
          >
            <Icon icon={faTrash} size={20} />
          </IconButton>
        }
      >
        <ListItemButton onClick={() => onEdit(entry)} sx={{ pr: '72px' }}>
          <ListItemText
            primary={'Title ' + entry.title}
            secondary={'Author ' + entry.author}
            slotProps={{ primary: { sx: { whiteSpace: 'pre-wrap' } } }}
          />
        </ListItemButton>
      </ListItem>
    </Card>
  );
}
