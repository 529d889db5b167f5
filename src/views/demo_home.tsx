import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { FloatingScanButton } from '../components/scan_button';
import slime from '../images/slime.png';

/** The start screen: logo, title, the line under it, and the scan button. */
export function DemoHome() {
  return (
    <Box component="main" sx={{ position: 'fixed', inset: 0, bgcolor: '#AAEAFA', overflowY: 'auto' }}>
      <Box sx={{ pt: '60px', px: '10px', pb: '10px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {/* Drawn at three image pixels to the CSS pixel: the 3x image is the only candidate, since a
            plain src would count as the 1x one and draw three times too large on ordinary screens. */}
        <img srcSet={`${slime} 3x`} alt="Kelpa logo" style={{ display: 'block' }} />
        <Typography component="h1" sx={{ color: '#F7A700', fontSize: 34, fontWeight: 700, textAlign: 'center' }}>
          Document Scanner
        </Typography>
        <Typography sx={{ color: '#000000', fontSize: 15, fontWeight: 700, textAlign: 'center' }}>
          Made with ❤️ in India
        </Typography>
      </Box>
      <FloatingScanButton />
    </Box>
  );
}
