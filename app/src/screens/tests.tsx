/**
 * The tests catalogue: titles with their authors in the collection "books", listed live,
 * added through "Add", changed through "Update Dilaog" and deleted from their row.
 *
 * The screen and its list each keep their own pair of field holders for as long as the
 * screen is on the stack, so typed text survives closing and reopening a dialog.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import { faTrash } from '@fortawesome/free-solid-svg-icons';
import { books, type Book } from '../services/catalogue.ts';
import { AppTopBar } from '../shared/app_top_bar.tsx';
import { Icon } from '../shared/icon.tsx';
import { useRights } from '../shared/rights_state.tsx';
import { useScreenTitle } from '../shared/screen_title.ts';
import { CatalogueDialog, logFailure, useWriteDialog } from './catalogue_dialog.tsx';
import { addButton, CATALOGUE_BODY, CatalogueList } from './catalogue_list.tsx';

export function Tests() {
  useScreenTitle('Tests');
  const [titleInput, setTitleInput] = useState('');
  const [authorInput, setAuthorInput] = useState('');
  const dialog = useWriteDialog<true>();
  const editable = useRights().catalogues;

  const save = () => {
    dialog.closeAfter(books.add({ title: titleInput, author: authorInput }));
  };

  return (
    <>
      <AppTopBar title="Tests" />
      <Box component="main" sx={CATALOGUE_BODY}>
        <BookList />
        {editable && (
          <Tooltip title="Add Title">{addButton('Add Title', () => dialog.open(true))}</Tooltip>
        )}
      </Box>
      <CatalogueDialog
        open={editable && dialog.shown !== null}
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

const remove = (entry: Book): void => {
  books.delete(entry.id).catch(logFailure);
};

/**
 * The live list of "books"; for an editor a tap on a row opens its edit dialog and the bin
 * deletes it, for anyone else a row is only read.
 */
export function BookList() {
  return (
    <CatalogueList
      catalogue={books}
      list={{ label: 'Tests', padding: '3px 10px 0', gap: 3 }}
      edit={{ title: 'Update Dilaog', labels: { title: 'Title: ', author: 'Author: ' } }}
      renderEntry={(entry, edit) =>
        edit === undefined ? (
          <BookCard entry={entry} />
        ) : (
          <BookCard entry={entry} onEdit={edit} onDelete={remove} />
        )
      }
    />
  );
}

interface BookCardProps {
  readonly entry: Book;
  /** Both missing for someone who may not edit: the row is then only read. */
  readonly onEdit?: () => void;
  readonly onDelete?: (entry: Book) => void;
}

const WRAPPING = {
  primary: { sx: { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } },
  secondary: { sx: { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } },
} as const;

function BookCard({ entry, onEdit, onDelete }: BookCardProps) {
  const { title, author } = entry.fields;
  if (onEdit === undefined || onDelete === undefined) {
    return (
      <Card>
        <ListItem component="div">
          <ListItemText
            primary={'Title ' + title}
            secondary={'Author ' + author}
            slotProps={WRAPPING}
          />
        </ListItem>
      </Card>
    );
  }
  return (
    <Card>
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <IconButton
            edge="end"
            aria-label={`Delete ${title}`.trim()}
            onClick={() => onDelete(entry)}
            sx={{ px: '20px', py: '10px', mr: '-8px', borderRadius: 1 }}
          >
            <Icon icon={faTrash} size={20} />
          </IconButton>
        }
      >
        {/* Room for the bin and its touch area, which the list's own 48 would not give:
            a long title wraps before it rather than under it. */}
        <ListItemButton onClick={onEdit} sx={{ '.MuiListItem-root > &': { pr: '80px' } }}>
          <ListItemText
            primary={'Title ' + title}
            secondary={'Author ' + author}
            // A long word wraps anywhere rather than run under the bin and off the card.
            slotProps={{
              primary: { sx: { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } },
              secondary: { sx: { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } },
            }}
          />
        </ListItemButton>
      </ListItem>
    </Card>
  );
}
