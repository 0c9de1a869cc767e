// The typefaces of the kit's roles, latin subsets only, shipped as files of the app.
// "Redaction 50" has no package on the registry: the retro role falls back to Instrument Serif.
import '@fontsource/alumni-sans/latin-400.css';
import '@fontsource/alumni-sans/latin-500.css';
import '@fontsource/alumni-sans/latin-600.css';
import '@fontsource/alumni-sans/latin-700.css';
import '@fontsource/instrument-serif/latin-400.css';
import '@fontsource/instrument-serif/latin-400-italic.css';
import '@fontsource/anton/latin-400.css';
import '@fontsource/jersey-10/latin-400.css';
import '@fontsource/yanone-kaffeesatz/latin-400.css';
import '@fontsource/yanone-kaffeesatz/latin-500.css';
