export interface ToggleProps {
  on: boolean;
  onClick: () => void;
  label: string;
}

/** A switch that keeps no state: `on` says where the knob sits. */
export function Toggle({ on, onClick, label }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on === true}
      aria-label={label}
      className="toggle"
      onClick={onClick}
    >
      <span className="toggle-knob" />
    </button>
  );
}
