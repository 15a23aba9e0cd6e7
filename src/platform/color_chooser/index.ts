export { showColorChooser, COLOR_SWATCHES } from './color_chooser_dialog';
