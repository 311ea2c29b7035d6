// The customer's machines as a row of chips: one tap picks a machine, and where the list is kept up, the
// chip's cross takes one off it. Plain elements and a fixed sheet: the chips sit on the Catalog tab's first page.
import { addStyleSheet } from '../ui/style_sheet';
import machineChipStyles from './my_machines_chips.css?inline';
import type { MyMachine } from './my_machines_store';

addStyleSheet('my-machines-chips', machineChipStyles);

export const myMachinesHeading = 'My machines';

export function MyMachinesChips({
  machines,
  onPick,
  onRemove,
  pickLabel,
}: {
  machines: readonly MyMachine[];
  onPick: (machine: MyMachine) => void;
  /** Without it the chips can't be removed here. */
  onRemove?: (machine: MyMachine) => void;
  /** What a tap does, for a screen reader: "Open the manual of", "Use the serial of". */
  pickLabel: string;
}) {
  if (machines.length === 0) return null;
  return (
    <section aria-label={myMachinesHeading} className="lmx-machines">
      <h2 className="lmx-machines-heading">{myMachinesHeading}</h2>
      <ul className="lmx-machines-list">
        {machines.map((machine) => (
          <li key={machine.serial} className="lmx-machine-chip">
            <button
              type="button"
              className={
                onRemove === undefined ? 'lmx-machine-pick' : 'lmx-machine-pick lmx-machine-pick-removable'
              }
              aria-label={`${pickLabel} ${machine.serial}${machine.title === '' ? '' : `, ${machine.title}`}`}
              onClick={() => onPick(machine)}
            >
              <svg className="lmx-machine-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                <path d="M4 9h5c0-1.1-.9-2-2-2H4c-.55 0-1 .45-1 1s.45 1 1 1" />
                <path d="M22 14.06V8c0-1.1-.9-2-2-2h-6.29l-1.06-1.06 1.41-1.41-.71-.71-3.53 3.53.71.71 1.41-1.41L13 6.71V9c0 1.1-.9 2-2 2H8.96c-.22-.16-.45-.3-.69-.43l-.4.89-.46-.21.4-.9C7.26 10.13 6.64 10 6 10c-.53 0-1.04.11-1.52.26l.34.91-.47.18-.35-.93c-1.06.46-1.91 1.28-2.43 2.31l.89.4-.21.46-.9-.4C1.13 13.74 1 14.36 1 15c0 .53.11 1.04.26 1.52l.91-.34.18.47-.93.35c.46 1.06 1.28 1.91 2.31 2.43l.4-.89.46.21-.4.9c.55.22 1.17.35 1.81.35.53 0 1.04-.11 1.52-.26l-.34-.91.47-.18.35.93c1.06-.46 1.91-1.28 2.43-2.31l-.89-.4.21-.46.9.4c.1-.26.18-.54.24-.82h5.16c-.02.17-.05.34-.05.51 0 1.93 1.57 3.5 3.5 3.5s3.5-1.57 3.5-3.5c0-.95-.38-1.81-1-2.44M6 18c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3m4.87-4c-.04-.18-.08-.35-.13-.52l-.91.34-.18-.47.93-.35H11c2.21 0 4-1.79 4-4V8h5v5.05c-.16-.02-.33-.05-.5-.05-.95 0-1.81.38-2.44 1zm8.63 4c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5" />
              </svg>
              <span className="lmx-machine-text">
                <span className="lmx-machine-serial">{machine.serial}</span>
                {machine.title !== '' && <span className="lmx-machine-title">{` · ${machine.title}`}</span>}
              </span>
            </button>
            {onRemove !== undefined && (
              <button
                type="button"
                className="lmx-machine-remove"
                aria-label={`Remove ${machine.serial} from ${myMachinesHeading}`}
                onClick={() => onRemove(machine)}
              >
                <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                  <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
                </svg>
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
