// The test harness at its old address, kept for the client's tests that still reach it by path.
export { startLab, type LabConfig, type RunningLab } from "./testing/lab_harness.js";
