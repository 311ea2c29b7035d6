import { useId, type CSSProperties, type ReactNode } from 'react';
import { addStyleSheet } from './style_sheet';
import outlinedFieldStyles from './outlined_field.css?inline';

addStyleSheet('outlined-field', outlinedFieldStyles);

/**
 * The theme's outlined field drawn with plain elements: the label up on the outline, `children` the control
 * (given the label's `id`) with whatever sits beside it in the field.
 */
export function OutlinedField({
  label,
  boxClassName,
  style,
  children,
}: {
  label: string;
  /** A class of the field's own for the box the control sits in. */
  boxClassName?: string;
  /** The field's place in its row. */
  style?: CSSProperties;
  children: (id: string) => ReactNode;
}) {
  const id = useId();
  return (
    <div className="lmx-field" style={style}>
      <label className="lmx-field-label" htmlFor={id}>
        {label}
      </label>
      <div className={boxClassName === undefined ? 'lmx-field-box' : `lmx-field-box ${boxClassName}`}>
        {children(id)}
        <fieldset className="lmx-field-outline" aria-hidden="true">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}

/** A chooser of one of `choices` as an outlined field: a native select, which a phone shows as its own picker. */
export function OutlinedSelect<T extends string>({
  label,
  value,
  choices,
  onChange,
  style,
}: {
  label: string;
  value: T;
  choices: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  style?: CSSProperties;
}) {
  return (
    <OutlinedField label={label} style={style}>
      {(id) => (
        <>
          <select
            id={id}
            className="lmx-field-select"
            value={value}
            onChange={(event) => {
              const chosen = choices.find((choice) => choice.value === event.target.value);
              if (chosen !== undefined) onChange(chosen.value);
            }}
          >
            {choices.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
          <svg className="lmx-field-select-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="m7 10 5 5 5-5z" />
          </svg>
        </>
      )}
    </OutlinedField>
  );
}
