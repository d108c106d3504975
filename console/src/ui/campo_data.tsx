/** A day field written and read as dd/MM/yyyy whatever the browser's language, with a pt-BR calendar. */
import { DateInput } from '@mantine/dates';
import { lerDia } from '../formato';

export function CampoData(props: {
  label: string;
  value: string | null;
  onChange: (dia: string | null) => void;
  error?: string;
  clearable?: boolean;
  max?: string;
  w?: number;
}) {
  return (
    <DateInput
      label={props.label}
      placeholder="dd/mm/aaaa"
      valueFormat="DD/MM/YYYY"
      dateParser={lerDia}
      value={props.value}
      onChange={props.onChange}
      error={props.error}
      clearable={props.clearable}
      maxDate={props.max}
      w={props.w ?? 150}
      popoverProps={{ withinPortal: true }}
    />
  );
}
