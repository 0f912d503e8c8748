// What an address the client has no page for shows: a short line and the way to the laboratory's start.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { Link as RouterLink } from "react-router";
import { useStrings } from "../../l10n/language";
import { Card } from "./blocks";

export function NothingHere() {
  const strings = useStrings();
  return (
    <Box component="main" sx={{ maxWidth: 520, mx: "auto", my: "36px", px: "20px" }}>
      <Card>
        <Box component="h1" sx={{ fontSize: 17, fontWeight: 600, m: 0 }}>
          {strings.t("nothingAtThisAddress")}
        </Box>
        <Button component={RouterLink} to="/" variant="contained" sx={{ mt: "18px" }}>
          {strings.t("goToTheLaboratory")}
        </Button>
      </Card>
    </Box>
  );
}
