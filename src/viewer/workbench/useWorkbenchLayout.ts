/**
 * The workbench's three layouts (code only, the start; half and half; preview only) and the file tree's
 * toggle. Choosing a file shows the code alone; the end of every run shows half and half.
 */
import { useCallback, useState } from 'react';

export function useWorkbenchLayout() {
  const [showTree, setShowTree] = useState(true);
  const [codeMax, setCodeMax] = useState(true);
  const [previewMax, setPreviewMax] = useState(false);

  const showCodeOnly = useCallback(() => {
    setCodeMax(true);
    setPreviewMax(false);
  }, []);
  const showHalfAndHalf = useCallback(() => {
    setCodeMax(false);
    setPreviewMax(false);
  }, []);

  return {
    showTree,
    codeMax,
    previewMax,
    name: previewMax ? 'preview' : codeMax ? 'code' : 'half',
    showMiddle: !previewMax,
    showResult: !codeMax || previewMax,
    toggleTree: () => setShowTree((v) => !v),
    toggleCodeMax: () => {
      setCodeMax((v) => !v);
      setPreviewMax(false);
    },
    togglePreviewMax: () => setPreviewMax((v) => !v),
    showCodeOnly,
    showHalfAndHalf,
  };
}

export type WorkbenchLayout = ReturnType<typeof useWorkbenchLayout>;
