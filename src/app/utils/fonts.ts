// The app's two font families, bundled so text looks the same offline.
// Inter: the app's family (light to bold: type scale, buttons, semi-bold labels).
import '@fontsource/inter/300.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
// Poppins: input labels, hints and error texts (light), plus regular for emphasis.
import '@fontsource/poppins/300.css';
import '@fontsource/poppins/400.css';
