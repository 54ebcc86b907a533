// The four faces of the frame templates' font roles (grotesk Outfit, mono Space Mono, serif Playfair
// Display, hand Caveat), bundled as layerFonts.ts bundles the layer faces: every weight and italic the
// packages ship, as woff2 slices by unicode range, so that the loaded check sees their real ranges.
import '@fontsource/outfit/100.css';
import '@fontsource/outfit/200.css';
import '@fontsource/outfit/300.css';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/outfit/800.css';
import '@fontsource/outfit/900.css';
import '@fontsource/space-mono/400-italic.css';
import '@fontsource/space-mono/400.css';
import '@fontsource/space-mono/700-italic.css';
import '@fontsource/space-mono/700.css';
import '@fontsource/playfair-display/400-italic.css';
import '@fontsource/playfair-display/400.css';
import '@fontsource/playfair-display/500-italic.css';
import '@fontsource/playfair-display/500.css';
import '@fontsource/playfair-display/600-italic.css';
import '@fontsource/playfair-display/600.css';
import '@fontsource/playfair-display/700-italic.css';
import '@fontsource/playfair-display/700.css';
import '@fontsource/playfair-display/800-italic.css';
import '@fontsource/playfair-display/800.css';
import '@fontsource/playfair-display/900-italic.css';
import '@fontsource/playfair-display/900.css';
import '@fontsource/caveat/400.css';
import '@fontsource/caveat/500.css';
import '@fontsource/caveat/600.css';
import '@fontsource/caveat/700.css';
