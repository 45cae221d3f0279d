import type { HandleProps } from '../../../views/hooks/use_reorder';
import { DragHandleIcon } from '../../../views/ui_kit/icons';
import './reorder_handle.css';

/** The grip a row is lifted by (long press), 48 px wide; inert while disabled. */
export function ReorderHandle({
  label,
  handle,
  disabled = false,
  className,
}: {
  label: string;
  handle: HandleProps;
  disabled?: boolean;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={className ? `reorder-handle ${className}` : 'reorder-handle'}
      aria-label={label}
      aria-disabled={disabled}
      {...(disabled ? {} : handle)}
      // The row behind has its own tap (the music rows play).
      onClick={(event) => event.stopPropagation()}
    >
      <DragHandleIcon size={26} />
    </button>
  );
}
