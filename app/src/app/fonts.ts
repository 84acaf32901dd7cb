// Self-hosted fonts (no font CDN). Nunito is the app's font; Comfortaa is set by a few
// texts of the profile and catalogue screens. The weights are the ones the theme and the
// screens use.
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/500.css';
import '@fontsource/nunito/700.css';
import '@fontsource/comfortaa/400.css';
import '@fontsource/comfortaa/700.css';
