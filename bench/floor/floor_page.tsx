// The floor of the sign-in benchmark: a bare page with one sign-in card built from the same toolkit, and nothing else.
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import { useState } from "react";
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { createRoot } from "react-dom/client";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CssBaseline from "@mui/material/CssBaseline";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import Snackbar from "@mui/material/Snackbar";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { BrowserRouter, Link, Route, Routes } from "react-router";

/**
 * Renders a small app with two routes, a sign-in card and an about page, whose styles all pass
 * through one Emotion cache carrying the page's nonce. The card keeps its state in local hooks and
 * sends no request: pressing the button shows a progress bar for 300 ms and then a notice. The
 * cache has to exist before the first render, because the style rules are inserted while the
 * components mount.
 */
const theme = createTheme({ palette: { mode: "dark" } });

// The lab allows inline styles only with the nonce it puts in the page's head, as it does for the client; without
// it the style engine's rules would be refused and the bare page would be measured unstyled.
const nonceMeta = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
/**
 * The property is read first because browsers can blank the `nonce` attribute once the element is
 * in the document. `||` rather than `??` lets an empty string fall through to the next source, and
 * without the meta element the result is undefined.
 */
const styles = createCache({
  key: "css",
  nonce: nonceMeta?.nonce || nonceMeta?.getAttribute("nonce") || undefined,
});

/**
 * The dialog, the snackbar, the select and both icons are imported statically, so their code is
 * part of what the page loads even while they are closed or hidden.
 */
function SignInCard() {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Switches the password field between "password" and "text", and the icon with it; the typed
  // value is kept.
  const [visible, setVisible] = useState(false);
  const [language, setLanguage] = useState("en");
  const [busy, setBusy] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [notice, setNotice] = useState(false);
  return (
    <Card sx={{ maxWidth: 380, mx: "auto", mt: 8 }}>
      {busy && <LinearProgress />}
      <CardContent>
        <Stack spacing={2}>
          <Typography variant="h5" component="h1">
            Sign in
          </Typography>
          <TextField
            label="Email address"
            type="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
          <TextField
            label="Password"
            type={visible ? "text" : "password"}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label="Show password" onClick={() => setVisible(!visible)}>
                      {visible ? <VisibilityOff /> : <Visibility />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            select
            label="Language"
            value={language}
            onChange={(event) => setLanguage(event.target.value)}
          >
            <MenuItem value="en">English</MenuItem>
            <MenuItem value="es">Español</MenuItem>
          </TextField>
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => {
              // Busy disables the button, so a second press cannot start another timer while one
              // is running.
              setBusy(true);
              // The timer takes the place of a request. The email and password are not read, so
              // empty fields lead to the same notice.
              setTimeout(() => {
                setBusy(false);
                setNotice(true);
              }, 300);
            }}
          >
            Sign in
          </Button>
          <Button onClick={() => setDialogOpen(true)}>Forgot password?</Button>
          <Link to="/about">About</Link>
        </Stack>
      </CardContent>
      <Dialog open={dialogOpen} onClose={() => setDialogOpen(false)}>
        <DialogTitle>Recovery</DialogTitle>
        <DialogContent>Ask your laboratory for a new password.</DialogContent>
        <DialogActions>
          <Button onClick={() => setDialogOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
      <Snackbar open={notice} autoHideDuration={3000} onClose={() => setNotice(false)} message="Signed in" />
    </Card>
  );
}

/**
 * Reached through the router's `Link`, which swaps the view without loading the document again;
 * the card's state is lost because it unmounts.
 */
function About() {
  return (
    <Typography sx={{ m: 4 }}>
      A bare page. <Link to="/">Back</Link>
    </Typography>
  );
}

// The cache provider is outermost so that the theme's baseline and every component below insert
// their styles with the nonce. With the basename, the route "/about" answers to /app/about, and
// the links are written without the prefix. A page without a `root` element makes `createRoot`
// throw.
createRoot(document.getElementById("root")!).render(
  <CacheProvider value={styles}>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <BrowserRouter basename="/app">
        <Routes>
          <Route path="/" element={<SignInCard />} />
          <Route path="/about" element={<About />} />
        </Routes>
      </BrowserRouter>
    </ThemeProvider>
  </CacheProvider>,
);
