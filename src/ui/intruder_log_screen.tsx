import { useEffect, useRef, useState } from "react";
import { Box, Card, CardContent, CircularProgress, Stack, Typography } from "@mui/material";
import type { IntruderRecord } from "../security/intruder_record";
import type { IntruderEvidence } from "../security/intruder_shield";
import { useShown } from "./shown";
import { TitleBar } from "./title_bar";

export const EMPTY_LINES = ["No intruder captures yet.", "A photo is taken automatically on a failed unlock attempt."] as const;
export const PHOTO_UNREADABLE = "Photo unreadable";
const PHOTO_HEIGHT = 260;
const UNREADABLE_HEIGHT = 80;
const GPS_DIGITS = 5;

/** A capture time in the device's local zone as YYYY-MM-DD HH:MM:SS.mmm. */
export function captureTime(ts: number): string {
  const at = new Date(ts);
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`
  );
}

/** "GPS: lat, lng" with five decimals each, or "GPS: unavailable" when either is missing. */
export function gpsText(record: IntruderRecord): string {
  if (record.lat === undefined || record.lng === undefined) return "GPS: unavailable";
  return `GPS: ${record.lat.toFixed(GPS_DIGITS)}, ${record.lng.toFixed(GPS_DIGITS)}`;
}

export interface IntruderLogScreenProps {
  /** The evidence the open vault's key opens (only the master's opens any); never fails. */
  readEvidence: () => Promise<IntruderEvidence[]>;
  onBack: () => void;
}

/** Every intruder capture on the device, newest first; read once per opening, nothing to act on. */
export function IntruderLogScreen({ readEvidence, onBack }: IntruderLogScreenProps) {
  const [list, setList] = useState<IntruderEvidence[] | null>(null);
  const shown = useShown();
  // Read once per opening: a new function from the page above is not a new log to read.
  const read = useRef(readEvidence);
  useEffect(() => {
    // readEvidence never fails: a key that opens nothing answers an empty list.
    void read.current().then((found) => {
      if (shown.current) setList(found);
    });
  }, [shown]);

  return (
    <Box>
      <TitleBar title="Intruder Log" onBack={onBack} />
      {list === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress aria-label="Loading the intruder log" />
        </Box>
      ) : list.length === 0 ? (
        <Box sx={{ p: 4, textAlign: "center" }}>
          {EMPTY_LINES.map((line) => (
            <Typography key={line} color="text.secondary">
              {line}
            </Typography>
          ))}
        </Box>
      ) : (
        <Stack spacing={2} sx={{ p: 2 }} aria-label="Intruder captures" role="list">
          {list.map((evidence, i) => (
            <EvidenceCard key={i} evidence={evidence} />
          ))}
        </Stack>
      )}
    </Box>
  );
}

function EvidenceCard({ evidence }: { evidence: IntruderEvidence }) {
  const { record } = evidence;
  return (
    <Card role="listitem">
      <CapturePhoto jpeg={evidence.photo} />
      <CardContent>
        <Typography sx={{ fontWeight: 700 }}>Attempt #{record.attempt}</Typography>
        <Typography variant="body2">{captureTime(record.ts)}</Typography>
        <Typography variant="body2">{gpsText(record)}</Typography>
      </CardContent>
    </Card>
  );
}

/** The photo as the browser decodes it; bytes it cannot decode show a short notice instead. */
function CapturePhoto({ jpeg }: { jpeg: Uint8Array }) {
  const [url, setUrl] = useState<string | null>(null);
  const [unreadable, setUnreadable] = useState(false);
  useEffect(() => {
    // The photo stays in memory only while the screen shows it.
    const made = URL.createObjectURL(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [jpeg]);
  if (unreadable || url === null) {
    return (
      <Box sx={{ height: UNREADABLE_HEIGHT, display: "flex", alignItems: "center", justifyContent: "center", bgcolor: "action.hover" }}>
        {unreadable && <Typography color="text.secondary">{PHOTO_UNREADABLE}</Typography>}
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt="Intruder photo"
      onError={() => setUnreadable(true)}
      sx={{ display: "block", width: "100%", height: PHOTO_HEIGHT, objectFit: "cover" }}
    />
  );
}
