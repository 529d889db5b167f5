import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';

/** A page as the page list shows it. */
export interface PageThumbnail {
  id: string;
  /** Object URL of the page's thumbnail. */
  url: string;
}

/** The pages taken so far, in order, each with its "Delete page" button; then pages still being saved. */
export function PageStrip(props: {
  pages: readonly PageThumbnail[];
  saving: number;
  deleting: ReadonlySet<string>;
  onDelete: (id: string) => void;
  /** Opens the page list at this page; without it the thumbnails are pictures only. */
  onOpen?: (id: string) => void;
}) {
  const { pages, saving, deleting, onDelete, onOpen } = props;
  if (pages.length === 0 && saving === 0) return null;
  return (
    <Box
      component="ol"
      aria-label="Pages"
      sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', m: 0, px: 2, py: 1, listStyle: 'none', minHeight: 104 }}
    >
      {pages.map((page, index) => (
        <Box component="li" key={page.id} sx={{ position: 'relative', flex: '0 0 auto' }}>
          <ButtonBase
            disabled={!onOpen}
            onClick={() => onOpen?.(page.id)}
            aria-label={onOpen ? `Page ${index + 1}: open the page list` : undefined}
            sx={{ display: 'block', borderRadius: 1 }}
          >
            <Box
              component="img"
              src={page.url}
              alt={`Page ${index + 1}`}
              sx={{
                display: 'block',
                height: 96,
                maxWidth: 96,
                objectFit: 'contain',
                borderRadius: 1,
                border: 2,
                borderColor: index === pages.length - 1 ? 'secondary.main' : 'transparent',
                opacity: deleting.has(page.id) ? 0.4 : 1,
              }}
            />
          </ButtonBase>
          <IconButton
            aria-label="Delete page"
            title={`Delete page ${index + 1}`}
            disabled={deleting.has(page.id)}
            onClick={() => onDelete(page.id)}
            size="small"
            sx={{ position: 'absolute', top: -6, right: -6, bgcolor: 'rgba(0,0,0,0.7)', '&:hover': { bgcolor: 'rgba(0,0,0,0.85)' } }}
          >
            <DeleteOutlined fontSize="small" />
          </IconButton>
        </Box>
      ))}
      {Array.from({ length: saving }, (_, i) => (
        <Box
          component="li"
          key={`saving-${i}`}
          aria-label="Saving page"
          sx={{ flex: '0 0 auto', width: 72, height: 96, display: 'grid', placeItems: 'center', border: 1, borderColor: 'divider', borderRadius: 1 }}
        >
          <CircularProgress size={24} color="secondary" />
        </Box>
      ))}
    </Box>
  );
}
