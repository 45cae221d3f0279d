import { useEffect, useState } from 'react';
import type { PickedFile } from '../../../platform/types';
import { FileChecker, type FileKind, type FileProblem } from '../../../services/file_check';

/** The picked file's problem once its check is done: undefined while it runs, null when it is fine. */
export function useFileProblem(file: PickedFile | null, kind: FileKind): FileProblem | null | undefined {
  const [answer, setAnswer] = useState<{ file: PickedFile; problem: FileProblem | null } | null>(null);
  useEffect(() => {
    if (!file) return;
    let live = true;
    void FileChecker.instance.check(file, kind).then((problem) => {
      if (live) setAnswer({ file, problem });
    });
    return () => {
      live = false;
    };
  }, [file, kind]);
  if (!file) return null;
  return answer?.file === file ? answer.problem : undefined;
}
