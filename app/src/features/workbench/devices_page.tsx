// The devices page: the user's bridges with their connection status, registration and revocation.
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import Add from "@mui/icons-material/Add";
import Usb from "@mui/icons-material/Usb";
import { endpoints } from "../../core/networking/endpoints";
import { textOf, textsOf, type ServiceRecord } from "../../core/records";
import { Badge, Card, SectionHeading } from "../../core/ui/blocks";
import { palette } from "../../core/ui/theme";
import { deviceId, isConnected, isSimulated } from "./device_records";
import { enroll } from "./enroll_bridge";
import type { WorkbenchState } from "./workbench_state";

/** Revokes a bridge's credential; a press during another action is dropped by the action itself. */
export function revoke(state: WorkbenchState, device: ServiceRecord): Promise<void> {
  return state.action(async () => {
    const id = deviceId(device);
    if (id === null) throw new Error(state.tr("unableToLoad"));
    await state.api.request(endpoints.deviceRevoke(id), { method: "POST" });
    state.toast(state.tr("credentialRevoked"));
  });
}

function DeviceCard({ state, device, now }: { state: WorkbenchState; device: ServiceRecord; now: number }) {
  const name = textOf(device["name"]);
  // Each card is one device: named by it, so its status and its revoke button are found by the device.
  return (
    <Box role="group" aria-label={name}>
      <Card>
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "10px" }}>
          <Box sx={{ flex: "1 1 auto", minWidth: 0, overflowWrap: "anywhere" }}>
            <SectionHeading icon={Usb} text={name} />
          </Box>
          <Badge
            text={state.tr(isConnected(device, now) ? "connected" : "disconnected")}
            colour={palette.muted}
          />
        </Box>
        <Box sx={{ color: palette.muted, whiteSpace: "pre-line", mt: "12px", fontSize: 13, lineHeight: 1.7 }}>
          {state.tr("deviceDetails", {
            points: textsOf(device["points"]).join(" · "),
            calibration: textOf(device["calibration_id"]),
            source: state.tr(isSimulated(device) ? "simulated" : "instrumented"),
          })}
        </Box>
        <Box sx={{ mt: "10px", mb: "-6px", ml: "-8px" }}>
          {/* Not disabled while busy, on purpose: the action drops a press that comes during another one. */}
          <Button variant="text" onClick={() => void revoke(state, device)}>
            {state.tr("revokeCredential")}
          </Button>
        </Box>
      </Card>
    </Box>
  );
}

export function DevicesPage({ state }: { state: WorkbenchState }) {
  useSyncExternalStore(state.subscribe, () => state.version);
  // The status follows the clock at every drawing, at the latest after each refresh.
  const now = state.api.clock().getTime() / 1000;
  const devices = state.deviceList;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "14px" }}>
      <Typography variant="h4" component="h1">
        {state.tr("laboratoryDevices")}
      </Typography>
      <Box sx={{ color: palette.muted }}>{state.tr("theBridgeOpensAnOutboundConnectionItOnly")}</Box>
      <Box sx={{ mb: "6px" }}>
        <Button
          variant="contained"
          startIcon={<Add />}
          disabled={state.busy}
          onClick={() => void enroll(state)}
        >
          {state.tr("registerBridge")}
        </Button>
      </Box>
      {devices.length === 0 ? (
        <Card>
          <Box sx={{ color: palette.muted }}>
            {state.tr("noRegisteredDevicesYouCanUseManualMeasurements")}
          </Box>
        </Card>
      ) : (
        devices.map((device, index) => (
          <DeviceCard key={`${deviceId(device) ?? ""}-${index}`} state={state} device={device} now={now} />
        ))
      )}
    </Box>
  );
}
