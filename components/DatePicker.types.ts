export type DatePickerProps = {
  /** The chosen date as "DD/MM/YYYY" (any other text is shown as it is); empty shows the placeholder. */
  value: unknown;
  placeholder: string;
  minimumDate: Date;
  maximumDate: Date;
  confirmText: string;
  cancelText: string;
  /** Receives the confirmed date as "DD/MM/YYYY". */
  onChange: (text: string) => void;
  testID?: string;
};
