import { addStyleSheet } from './style_sheet';
import plainButtonStyles from './plain_button.css?inline';

addStyleSheet('plain-button', plainButtonStyles);

/** The class of a plain `<button>` drawn as the theme's button of that variant and size. */
export function plainButtonClass(variant: 'contained' | 'outlined', size: 'medium' | 'large' = 'medium') {
  return `lmx-button lmx-button-${variant}${size === 'large' ? ' lmx-button-large' : ''}`;
}
