import { useState } from 'react';
import { List, useDynamicRowHeight, type RowComponentProps } from 'react-window';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Search from '@mui/icons-material/Search';
import SupervisedUserCircle from '@mui/icons-material/SupervisedUserCircle';
import { FloatingScanButton } from '../components/scan_button';
import { Arquivo, cssColorOf } from '../model/arquivo';

/** The app bar's icon buttons: Material's 48 × 48 touch area around their 24 px icons. */
const ICON_BUTTON_SX = { width: 48, height: 48 };

/** Height of a standard two-line list row, before it is measured. */
const ROW_HEIGHT = 72;

function sampleDocuments(): Arquivo[] {
  const icone = { glyph: PictureAsPdf, size: 40, color: 0xff000000 };
  return [0, 1, 2].map(() => new Arquivo({ nome: 'Testedear', descricao: 'adiaruenufneu', icone }));
}

interface RowData {
  arquivos: readonly Arquivo[];
}

/** One document: a card holding a two-line row, in its own positioned container. */
function DocumentRow({ index, style, ariaAttributes, arquivos }: RowComponentProps<RowData>) {
  const arquivo = arquivos[index];
  const Glyph = arquivo.icone?.glyph;
  return (
    <div style={style} {...ariaAttributes}>
      {/* The record's time stamp as its key: it only has to differ among siblings, and it
          stands alone in this row's container. */}
      <Card key={arquivo.criadoEm.toString()} sx={{ bgcolor: '#74A0AB', mx: '5px', my: 0 }}>
        <ListItem
          component="div"
          secondaryAction={
            Glyph && arquivo.icone ? (
              <Glyph aria-hidden sx={{ fontSize: arquivo.icone.size, color: cssColorOf(arquivo.icone.color), display: 'block' }} />
            ) : undefined
          }
        >
          <ListItemText
            primary={arquivo.nome}
            secondary={arquivo.descricao}
            slotProps={{
              primary: { noWrap: true, sx: { color: '#000000', fontSize: 20 } },
              secondary: { sx: { color: '#000000', fontSize: 16 } },
            }}
          />
        </ListItem>
      </Card>
    </div>
  );
}

/**
 * The document list: an app bar with the user icon, "Sort by" and search, three sample
 * documents in a lazily built list, and the scan button. Only the scan button acts.
 */
export function HomePage() {
  // Made once for each appearance of the screen.
  const [arquivos] = useState(sampleDocuments);
  const rowHeight = useDynamicRowHeight({ defaultRowHeight: ROW_HEIGHT });

  return (
    <Box
      component="main"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" disabled aria-label="Users" sx={ICON_BUTTON_SX}>
            <SupervisedUserCircle color="secondary" />
          </IconButton>
          <Box sx={{ display: 'inline-flex', alignItems: 'center', ml: 2, flexGrow: 1, minWidth: 0 }}>
            <Box sx={{ display: 'inline-flex', alignItems: 'center' }}>
              <Typography component="h1" variant="h6" sx={{ color: 'secondary.main', fontSize: 20, fontWeight: 500 }}>
                Sort by
              </Typography>
              <ArrowDropDown color="secondary" />
            </Box>
          </Box>
          <IconButton edge="end" disabled aria-label="Search" sx={ICON_BUTTON_SX}>
            <Search color="secondary" />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <List
          aria-label="Documents"
          rowComponent={DocumentRow}
          rowCount={arquivos.length}
          rowHeight={rowHeight}
          rowProps={{ arquivos }}
          defaultHeight={600}
          style={{ height: '100%' }}
        />
      </Box>
      <FloatingScanButton />
    </Box>
  );
}
