import { type FileProblem, fileProblemTexts } from '../../../services/file_check';
import { WarningIcon } from '../../../views/ui_kit/icons';
import './file_warning.css';

/** The line beside a picked file that will not show; nothing for a file that will. */
export function FileWarning({ problem }: { problem: FileProblem | null | undefined }) {
  if (!problem) return null;
  return (
    <span className="file-warning" role="status" data-problem={problem}>
      <WarningIcon size={20} />
      {fileProblemTexts[problem]}
    </span>
  );
}
