// The toolkit's own Spanish texts, fetched with the interface's Spanish texts.
export { esES } from "@mui/material/locale";
