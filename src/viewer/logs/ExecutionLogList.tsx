import { forwardRef, useImperativeHandle } from 'react';
import type { ExecutionLogRecord } from '../../projects/records/types.js';

export interface ExecutionLogListHandle {
  refresh(): void | Promise<void>;
}

export interface ExecutionLogListProps {
  appId: string;
  onSelectLog(record: ExecutionLogRecord): void;
  onTotalCountChange?(n: number): void;
}

/** Stand-in until the log list lands. */
export const ExecutionLogList = forwardRef<ExecutionLogListHandle, ExecutionLogListProps>(
  function ExecutionLogList({ appId }, ref) {
    useImperativeHandle(ref, () => ({ refresh: () => {} }), []);
    return <div data-testid="execution-log-list" data-app-id={appId} />;
  },
);
