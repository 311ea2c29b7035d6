/*
 * Draws a controlled search input with a decorative magnifier before it and a scan button after
 * it, inside an `OutlinedField` that hands down the input's id. The text lives with the parent: a
 * keystroke goes out through `onChange` and shows only once it returns as `value`. Nothing here
 * handles Enter, so submitting is left to the form around the field.
 */
import { OutlinedField } from '../../ui/outlined_field';
import { addStyleSheet } from '../../ui/style_sheet';
import queryFieldStyles from './catalog_query_field.css?inline';

addStyleSheet('catalog-query-field', queryFieldStyles);

export const queryFieldLabel = 'Search manuals and parts';
/**
 * Used for both `aria-label` and `title`: the button holds only a hidden icon and would otherwise
 * have no name.
 */
export const scanButtonLabel = 'Scan a plate or label';

export type CatalogQueryFieldProps = {
  value: string;
  /**
   * Gets the text as typed, spaces included. `autoCapitalize` steers on-screen keyboards only, so
   * lower case can still arrive.
   */
  onChange: (value: string) => void;
  /**
   * Fired by a `type="button"`, so a press doesn't also submit a surrounding form.
   */
  onScan: () => void;
};

/**
 * The catalog's query field with its search icon and the scanner's button, drawn with plain elements and a
 * fixed style sheet. Typed as on a plate (capitals, no corrections); the keyboard's go key searches.
 */
export function CatalogQueryField({ value, onChange, onScan }: CatalogQueryFieldProps) {
  return (
    <OutlinedField label={queryFieldLabel} boxClassName="lmx-query-box" style={{ flex: '999 1 190px' }}>
      {(id) => (
        <>
          <svg className="lmx-query-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14" />
          </svg>
          <input
            id={id}
            className="lmx-query-input"
            type="search"
            value={value}
            onChange={(event) => onChange(event.target.value)}
            enterKeyHint="search"
            autoCapitalize="characters"
            autoCorrect="off"
          />
          <button
            type="button"
            className="lmx-query-scan"
            aria-label={scanButtonLabel}
            title={scanButtonLabel}
            onClick={onScan}
          >
            <svg className="lmx-query-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d="M9.5 6.5v3h-3v-3zM11 5H5v6h6zm-1.5 9.5v3h-3v-3zM11 13H5v6h6zm6.5-6.5v3h-3v-3zM19 5h-6v6h6zm-6 8h1.5v1.5H13zm1.5 1.5H16V16h-1.5zM16 13h1.5v1.5H16zm-3 3h1.5v1.5H13zm1.5 1.5H16V19h-1.5zM16 16h1.5v1.5H16zm1.5-1.5H19V16h-1.5zm0 3H19V19h-1.5zM22 7h-2V4h-3V2h5zm0 15v-5h-2v3h-3v2zM2 22h5v-2H4v-3H2zM2 2v5h2V4h3V2z" />
            </svg>
          </button>
        </>
      )}
    </OutlinedField>
  );
}
