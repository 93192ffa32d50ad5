/**
 * What the rental dialog lists: the offered types (cheapest first) and the active machines of the user,
 * read together; only the latest load's answer is shown, and a failure says which side failed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../common/errorText.js';
import type { RentalType } from '../../../common/rentalTypes.js';
import { rentalDialogApi } from '../rentalDialogApi.js';
import { toMachineRow, type MachineRow } from '../rentalDialogModel.js';
import * as T from '../rentalDialogTexts.js';

export function useRentalData(userId: string) {
  const [types, setTypes] = useState<RentalType[]>([]);
  const [rows, setRows] = useState<MachineRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const loadSeq = useRef(0);

  /** One load; only the latest one's answer is shown. */
  const fetchAll = useCallback(
    async (seq: number) => {
      try {
        const [typesReply, list] = await Promise.all([
          rentalDialogApi.fetchRentalTypes(),
          rentalDialogApi.listActiveInstances(userId),
        ]);
        if (seq !== loadSeq.current) return;
        setLoadError(null);
        if (!typesReply.ok) setLoadError(T.typesFailed(typesReply.status));
        else if (!list.ok) setLoadError(T.listFailed(list.error));
        if (typesReply.ok && typesReply.types)
          setTypes([...typesReply.types].sort((a, b) => a.pricePerHour - b.pricePerHour));
        if (list.ok) setRows(list.instances.map(toMachineRow));
      } catch (err) {
        if (seq !== loadSeq.current) return;
        console.error(T.LOG_LOAD_FAILED, err);
        setLoadError(T.connectFailed(errorText(err)));
      } finally {
        if (seq === loadSeq.current) setLoading(false);
      }
    },
    [userId],
  );

  const load = () => {
    const seq = ++loadSeq.current;
    setLoading(true);
    setLoadError(null);
    void fetchAll(seq);
  };

  // Mounted on opening: the first load starts at once (the loading flag starts on).
  useEffect(() => {
    void fetchAll(++loadSeq.current);
  }, [fetchAll]);

  const simulatedTypes = new Set(types.filter((t) => t.simulated).map((t) => t.instanceType));
  const isSimulated = (row: MachineRow) =>
    row.source !== 'workstation' && simulatedTypes.has(row.instance_type);

  return { types, rows, loading, loadError, load, isSimulated };
}
