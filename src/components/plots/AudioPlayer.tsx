// The audio player: an audio element on a source, with its playing time and duration, restart,
// play/pause and volume controls. It reports the playing time at every time update.
import FastRewindIcon from "@mui/icons-material/FastRewind";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import VolumeDownIcon from "@mui/icons-material/VolumeDown";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { fixed } from "./draw/format";
import { useLatest } from "./frame";

export interface AudioPlayerProps {
  /** Address of the audio source. */
  src?: string;
  /** Start playing as soon as the source can play. */
  autoPlay?: boolean;
  /** Called with the playing time at every time update. */
  onTimeUpdate?: (seconds: number) => void;
}

/** Seconds with two decimals; a time the element does not know yet (NaN, a live stream's
 * infinite duration) reads 0.00. */
const seconds = (t: number) => fixed(Number.isFinite(t) ? t : 0, 2);

export function AudioPlayer({ src, autoPlay = false, onTimeUpdate }: AudioPlayerProps) {
  const audio = useRef<HTMLAudioElement>(null);
  const [time, setTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [volume, setVolume] = useState(100);
  const report = useLatest(onTimeUpdate);

  const toggle = () => {
    const el = audio.current;
    if (!el) return;
    if (playing) el.pause();
    else void el.play().catch(() => setPlaying(false));
  };

  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center" }} data-testid="audio-player">
      <audio
        ref={audio}
        src={src}
        autoPlay={autoPlay}
        preload="metadata"
        onLoadedMetadata={(e) => {
          e.currentTarget.volume = 0.5;
          setDuration(e.currentTarget.duration);
        }}
        onDurationChange={(e) => setDuration(e.currentTarget.duration)}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onEmptied={() => {
          setTime(0);
          setDuration(0);
          setPlaying(false);
        }}
        onVolumeChange={(e) => setVolume(Math.round(e.currentTarget.volume * 100))}
        onTimeUpdate={(e) => {
          const t = e.currentTarget.currentTime;
          setTime(t);
          report.current?.(t);
        }}
      />
      <Typography data-testid="audio-time" sx={{ minWidth: 110, fontVariantNumeric: "tabular-nums" }}>
        {seconds(time) + " : " + seconds(duration)}
      </Typography>
      <IconButton
        aria-label="restart"
        disabled={time === 0}
        onClick={() => {
          if (audio.current) audio.current.currentTime = 0;
          setTime(0);
        }}
      >
        <FastRewindIcon />
      </IconButton>
      <IconButton aria-label={playing ? "pause" : "play"} onClick={toggle}>
        {playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", minWidth: 180 }}>
        <VolumeDownIcon />
        <Slider
          aria-label="Volume"
          min={0}
          max={100}
          value={volume}
          onChange={(_e, v) => {
            if (audio.current) audio.current.volume = (v as number) / 100;
          }}
        />
        <VolumeUpIcon />
      </Stack>
    </Stack>
  );
}
