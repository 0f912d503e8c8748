// Process entry: renders the root view and nothing else; every store is opened later by the views.
import { createRoot } from "react-dom/client";
import { FerrolinApp } from "./app";

createRoot(document.getElementById("root")!).render(<FerrolinApp />);
