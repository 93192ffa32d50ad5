/**
 * The trace review's state: one page of reports and one opened report, each loaded by the newest request
 * alone (a slow answer never overwrites a later one, and none lands after the dialog closed).
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from '../app/index.js';
import type { TraceDetail, TraceListRow, TraceReportApi } from '../projects/billing/cloudApiClient.js';
import { errorText } from '../common/errorText.js';
import { TRACE_PAGE_SIZE } from './traceReviewRules.js';

export interface LoadedDetail {
  trace: string;
  learnStatus: string;
  lesson: TraceDetail['lesson'];
  judges: TraceDetail['judges'];
}

export function useTraceReview(api: Pick<TraceReportApi, 'list' | 'detail'>) {
  const [items, setItems] = useState<TraceListRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [detail, setDetail] = useState<LoadedDetail | null>(null);
  const [detailLoading, setDetailLoading] = useState(false);
  const [page, setPage] = useState(1);
  const [total, setTotal] = useState(0);
  // Only the newest request may write the list: a slow page must not overwrite a later one.
  const listSeq = useRef(0);
  const detailSeq = useRef(0);

  const loadPage = useCallback(
    async (p: number) => {
      const seq = ++listSeq.current;
      setLoading(true);
      setError(null);
      try {
        const reply = await api.list(p, TRACE_PAGE_SIZE);
        if (seq !== listSeq.current) return;
        const list = Array.isArray(reply?.list) ? reply.list : [];
        setItems(list);
        setTotal(typeof reply?.total === 'number' ? reply.total : list.length);
        setPage(p);
      } catch (err) {
        if (seq !== listSeq.current) return;
        const text = errorText(err);
        setError(text.slice(0, 160) || '拉取失败');
        toast.error(`拉取轨迹列表失败: ${text.slice(0, 120)}`);
      } finally {
        if (seq === listSeq.current) setLoading(false);
      }
    },
    [api],
  );

  useEffect(() => {
    void (async () => {
      await loadPage(1);
    })();
    // A page answered after the dialog closed has nowhere to go.
    const seqs = [listSeq, detailSeq];
    return () => seqs.forEach((s) => s.current++);
  }, [loadPage]);

  const openTrace = async (id: string) => {
    const seq = ++detailSeq.current;
    setSelected(id);
    setDetail(null);
    setDetailLoading(true);
    try {
      const reply = await api.detail(id);
      if (seq !== detailSeq.current) return;
      setDetail({
        trace: reply?.report?.trace ?? '',
        learnStatus: reply?.report?.learn_status ?? '',
        lesson: reply?.lesson ?? null,
        judges: Array.isArray(reply?.judges) ? reply.judges : [],
      });
    } catch (err) {
      if (seq !== detailSeq.current) return;
      toast.error(`拉取轨迹详情失败: ${errorText(err).slice(0, 120)}`);
      setSelected(null);
    } finally {
      if (seq === detailSeq.current) setDetailLoading(false);
    }
  };

  const backToList = () => {
    detailSeq.current++;
    setSelected(null);
    setDetail(null);
    setDetailLoading(false);
  };

  return {
    items,
    loading,
    error,
    selected,
    detail,
    detailLoading,
    page,
    total,
    loadPage,
    openTrace,
    backToList,
  };
}
