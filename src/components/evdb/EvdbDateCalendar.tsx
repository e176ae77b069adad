// The recording-day calendar: always navigable over 2010 to 2040; days outside the device's
// recording days (and listed disabled days) cannot be chosen.
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import dayjs, { type Dayjs } from "dayjs";
import { useState } from "react";
import { CALENDAR_FIRST_DAY, CALENDAR_LAST_DAY, areDatesEqual } from "./labeling-math";

export interface EvdbDateCalendarProps {
  minDate: Date | null;
  maxDate: Date | null;
  onChange: (date: Date) => void;
  disabledDates?: Date[];
  defaultValue?: Date | null;
}

const valid = (d: Date | null | undefined): d is Date => d instanceof Date && !Number.isNaN(d.getTime());

/** Whether a day cannot be chosen: listed as disabled, or outside the bounds that are valid. */
export function isDayDisabled(day: Date, minDate: Date | null, maxDate: Date | null, disabledDates: Date[] = []): boolean {
  if (disabledDates.some((d) => areDatesEqual(day, d))) return true;
  if (valid(minDate) && day < new Date(minDate.getFullYear(), minDate.getMonth(), minDate.getDate())) return true;
  if (valid(maxDate) && day > maxDate) return true;
  return false;
}

export function isYearDisabled(year: number, minDate: Date | null, maxDate: Date | null): boolean {
  if (valid(minDate) && year < minDate.getFullYear()) return true;
  if (valid(maxDate) && year > maxDate.getFullYear()) return true;
  return false;
}

export function EvdbDateCalendar({ minDate, maxDate, onChange, disabledDates = [], defaultValue }: EvdbDateCalendarProps) {
  const opening = valid(defaultValue) ? defaultValue : valid(minDate) ? minDate : null;
  const [value, setValue] = useState<Dayjs | null>(opening ? dayjs(opening) : null);
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <DateCalendar
        value={value}
        referenceDate={opening ? dayjs(opening) : undefined}
        minDate={dayjs(CALENDAR_FIRST_DAY())}
        maxDate={dayjs(CALENDAR_LAST_DAY())}
        shouldDisableDate={(d: Dayjs) => isDayDisabled(d.toDate(), minDate, maxDate, disabledDates)}
        shouldDisableYear={(d: Dayjs) => isYearDisabled(d.year(), minDate, maxDate)}
        onChange={(d: Dayjs | null) => {
          if (!d) return;
          setValue(d);
          onChange(d.toDate());
        }}
      />
    </LocalizationProvider>
  );
}
