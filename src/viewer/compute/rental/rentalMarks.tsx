/** Small pieces the rental dialog shows in more than one place: the simulated mark and the month list. */
import { MONTH_CHOICES } from '../rentalDialogModel.js';
import * as T from '../rentalDialogTexts.js';

export function SimulatedMark() {
  return (
    <span
      className="rounded bg-violet-100 px-1.5 py-0.5 text-[10px] font-medium text-violet-700"
      title={T.SIMULATED_TITLE}
      data-testid="rental-simulated"
    >
      {T.SIMULATED}
    </span>
  );
}

export function MonthSelect(props: { value: number; onChange: (m: number) => void; testId: string }) {
  return (
    <select
      className="h-7 rounded border bg-background px-1 text-xs"
      value={props.value}
      onChange={(e) => props.onChange(Number(e.target.value))}
      data-testid={props.testId}
    >
      {MONTH_CHOICES.map((m) => (
        <option key={m} value={m}>
          {m}
          {T.MONTHS}
        </option>
      ))}
    </select>
  );
}
