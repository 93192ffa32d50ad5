export interface RentalType {
  gpuType: string;
  gpuCount: number;
  instanceType: string;
  vcpuCount: number;
  memoryGB: number;
  pricePerHour: number;
  pricePerDay: number;
}

export interface RentalInstanceDialogProps {
  isOpen: boolean;
  userBalance: number;
  currentAppId: string;
  onSelect(type: RentalType, months?: number): void;
  onCancel(): void;
  onRecharge?(): void;
  userId: string;
  onBalanceChanged?(): void;
}

/** Stand-in until the rental dialog lands. */
export function RentalInstanceDialog({ isOpen }: RentalInstanceDialogProps) {
  return isOpen ? <div data-testid="rental-dialog" /> : null;
}
