import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import slime from '../images/slime.png';

/** The brand header of the forms: the logo at asset scale 3 above the word "Kelpa". */
export function BrandHeader() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {/* Drawn at three image pixels to the CSS pixel. The 3x candidate is the only one: with a
          `src` beside it, browsers take `src` as the 1x candidate on ordinary screens and draw
          the picture three times too large. */}
      <img srcSet={`${slime} 3x`} alt="Kelpa logo" style={{ display: 'block', maxWidth: '100%' }} />
      <Typography component="h1" sx={{ color: '#F7A700', fontSize: 40, fontWeight: 700, lineHeight: 1.2 }}>
        Kelpa
      </Typography>
    </Box>
  );
}

/** The forms' page: sky blue, one vertically scrolling column with its rows centred. */
export function FormScreen(props: { children: ReactNode }) {
  return (
    <Box component="main" sx={{ position: 'absolute', inset: 0, bgcolor: '#AAEAFA', overflowY: 'auto' }}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          px: 2,
          pt: 5,
          pb: 4,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
