import { useEffect, useState } from "react";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import { parseThaiDate, thaiNumericDate } from "@pontu/web/thaiDate/thaiDate.ts";
import { TEXTS } from "./texts.ts";

/**
 * A date typed as HR writes it, dd/mm/yyyy in the Buddhist era; `value` and
 * `onChange` carry the stored form (YYYY-MM-DD, or "" while it is empty or
 * not yet a date). The browser's own date field follows its language, not
 * the console's.
 */
export function ThaiDateField({
  value,
  onChange,
  ...rest
}: Omit<TextFieldProps, "value" | "onChange"> & {
  value: string;
  onChange: (stored: string) => void;
}) {
  const [typed, setTyped] = useState(() => thaiNumericDate(value));
  // A value set from outside (a reset) shows; one the typing made stays as typed.
  useEffect(() => {
    setTyped((t) => ((parseThaiDate(t) ?? "") === value ? t : thaiNumericDate(value)));
  }, [value]);
  const wrong = typed.trim() !== "" && parseThaiDate(typed) === undefined;
  return (
    <TextField
      {...rest}
      value={typed}
      placeholder={TEXTS.datePlaceholder}
      error={wrong || rest.error}
      helperText={wrong ? TEXTS.dateFormat : rest.helperText}
      onChange={(e) => {
        setTyped(e.target.value);
        onChange(parseThaiDate(e.target.value) ?? "");
      }}
      slotProps={{
        ...rest.slotProps,
        inputLabel: { shrink: true },
        htmlInput: { inputMode: "numeric", autoComplete: "off" },
      }}
    />
  );
}
