/** Implicit TLS: the port a missing or unreadable setting stands for. */
export const DEFAULT_SMTP_PORT = 465;
export const DEFAULT_THRESHOLD_DAYS = 60;

/** The release periods the owner can choose, in the order offered. */
export const THRESHOLD_CHOICES: readonly { readonly days: number; readonly label: string }[] = [
  { days: 30, label: "30 days" },
  { days: 60, label: "60 days" },
  { days: 100, label: "100 days" },
  { days: 365, label: "1 year" },
  { days: 1825, label: "5 years" },
  { days: 3650, label: "10 years" },
];

/** An operation asked for in a state that does not allow it; the message is for the user. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}
