// The box a user ticks to send to an address that could not be verified, or that the mail server refused;
// the approval card and the catch-up review both ask with it.
import { useTranslation } from "react-i18next";

interface RecipientConfirmProps {
  /** The `data-qm` hook of the label; the checkbox takes it with `-checkbox`. */
  hook: string;
  className: string;
  /** The mail server refused the address: the stronger wording. */
  refused: boolean;
  checked: boolean;
  onChange(checked: boolean): void;
}

export function RecipientConfirm({ hook, className, refused, checked, onChange }: RecipientConfirmProps) {
  const { t } = useTranslation();
  return (
    <label className={className} data-qm={hook}>
      <input
        type="checkbox"
        data-qm={`${hook}-checkbox`}
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
      />{" "}
      {refused ? t("missionWorkspace.drafts.confirmRejectedLabel") : t("approval.confirmRecipientLabel")}
    </label>
  );
}
