export { ScanScreen } from "./ScanScreen";
