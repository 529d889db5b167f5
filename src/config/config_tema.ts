import { createTheme, type Theme } from '@mui/material/styles';

declare module '@mui/material/styles' {
  interface Palette {
    /** Colour of raised buttons that set none of their own. */
    button: string;
  }
  interface PaletteOptions {
    button?: string;
  }
}

const black = '#000000';

/** The app's theme: brand colours and four text styles; everything else is Material's default. */
export class ConfigTema {
  static build(): Theme {
    const textTheme = {
      h5: { color: black, fontSize: 30, fontWeight: 700 },
      h6: { color: black, fontSize: 26, fontWeight: 500 },
      subtitle1: { color: black, fontSize: 20, fontWeight: 400 },
      body1: { color: black, fontSize: 16, fontWeight: 400 },
    };
    return createTheme({
      palette: {
        mode: 'light',
        primary: { main: '#F7A700' },
        // The accent colour.
        secondary: { main: black },
        button: black,
        background: { default: '#AAEAFA' },
      },
      typography: textTheme,
      components: {
        // Active toggles in brand orange.
        MuiSwitch: { defaultProps: { color: 'primary' } },
        MuiCheckbox: { defaultProps: { color: 'primary' } },
        MuiRadio: { defaultProps: { color: 'primary' } },
      },
    });
  }
}
