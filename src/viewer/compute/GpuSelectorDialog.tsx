import type { TrainingTaskRecord } from '../../projects/records/types.js';

export interface GpuSpec {
  provider: string;
  providerDisplayName?: string;
  gpuType: string;
  gpuCount: number;
  vcpuCount?: number;
  memoryGB?: number;
  instanceType: string;
  pricePerHour: number;
  available?: boolean;
}

export interface GpuSelectorDialogProps {
  isOpen: boolean;
  userBalance: number;
  onSelect(spec: GpuSpec): void;
  onCancel(): void;
  onRecharge?(): void;
  runningTasks?: TrainingTaskRecord[];
  onStopTask?(taskId: string): void;
  stoppingTaskId?: string | null;
}

/** Stand-in until the selector lands. */
export function GpuSelectorDialog({ isOpen }: GpuSelectorDialogProps) {
  return isOpen ? <div data-testid="gpu-selector" /> : null;
}
