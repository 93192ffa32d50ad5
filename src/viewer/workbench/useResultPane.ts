/**
 * The result pane's own state: the chosen tab, the training task or execution log picked from a list,
 * the counts the two lists report for the tab labels, and the lists' handles the runs refresh through.
 */
import { useRef, useState } from 'react';
import type { ExecutionLogRecord } from '../../projects/records/types.js';
import type { HistoryTask, HistoryTaskListHandle } from '../history/HistoryTaskList.js';
import type { ExecutionLogListHandle } from '../logs/ExecutionLogList.js';

export type ResultTab = 'live' | 'history' | 'logs' | 'service';

export function useResultPane() {
  const [resultTab, setResultTab] = useState<ResultTab>('live');
  const [selectedTask, setSelectedTask] = useState<HistoryTask | null>(null);
  const [selectedLog, setSelectedLog] = useState<ExecutionLogRecord | null>(null);
  const [taskCount, setTaskCount] = useState(0);
  const [logCount, setLogCount] = useState(0);
  const historyRef = useRef<HistoryTaskListHandle>(null);
  const logsRef = useRef<ExecutionLogListHandle>(null);

  return {
    resultTab,
    selectedTask,
    setSelectedTask,
    selectedLog,
    setSelectedLog,
    taskCount,
    setTaskCount,
    logCount,
    setLogCount,
    historyRef,
    logsRef,
    chooseTab: (id: ResultTab) => {
      setResultTab(id);
      if (id === 'live') setSelectedTask(null);
      if (id === 'history') void historyRef.current?.refresh();
      if (id === 'logs') void logsRef.current?.refresh();
    },
    /** What the runs ask of the pane. */
    refreshHistory: () => void historyRef.current?.refresh(),
    addCancelledTask: (remark: string) => historyRef.current?.addCancelledTask(remark),
    refreshLogs: () => void logsRef.current?.refresh(),
    showLogsTab: () => setResultTab('logs'),
    clearSelectedLog: () => setSelectedLog(null),
  };
}

export type ResultPaneState = ReturnType<typeof useResultPane>;
