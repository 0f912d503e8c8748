// One recorded fact under a story frame: a compact tile naming its kind, opened for its lines and its id.
import Box from "@mui/material/Box";
import type { ServiceRecord } from "../../core/records";
import { palette } from "../../core/ui/theme";
import { useStrings } from "../../l10n/language";
import { ExpandableTile, wrapping } from "./expandable_tile";
import { factView } from "./fact_rules";

export function RecordedFact({ fact }: { fact: ServiceRecord }) {
  const view = factView(fact, useStrings());
  return (
    <ExpandableTile title={view.title} subtitle={view.subtitle} dense>
      <Box>
        {view.lines.map((line, index) => (
          <Box key={index} data-testid="fact-line" sx={{ fontSize: 13, mb: "6px", ...wrapping }}>
            {line}
          </Box>
        ))}
        <Box
          sx={{
            fontSize: 11,
            color: palette.muted,
            fontFamily: "monospace",
            userSelect: "text",
            ...wrapping,
          }}
        >
          {view.id}
        </Box>
      </Box>
    </ExpandableTile>
  );
}
