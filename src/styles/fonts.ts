// The Chinese interface face, Noto Sans SC in the four weights the styles use, served from the
// built app as woff2 slices by unicode range: the browser fetches only the slices a page draws.
// Loaded by the start-up (`loadChineseFont`) once the language is Chinese.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/700.css';
import '@fontsource/noto-sans-sc/900.css';
