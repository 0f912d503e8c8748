// The eye button at the end of every password field; the field's owner keeps the flag.
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import VisibilityOffOutlined from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import { useStrings } from "../l10n/language";

export function PasswordVisibilityButton({
  visible,
  onPressed,
}: {
  visible: boolean;
  onPressed: () => void;
}) {
  const strings = useStrings();
  const text = strings.t(visible ? "hidePassword" : "showPassword");
  const Icon = visible ? VisibilityOffOutlined : VisibilityOutlined;
  return (
    <Tooltip title={text}>
      <IconButton aria-label={text} aria-pressed={visible} onClick={onPressed} edge="end">
        <Icon sx={{ fontSize: 20 }} />
      </IconButton>
    </Tooltip>
  );
}
