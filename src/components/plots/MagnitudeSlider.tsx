// The RMS grids' dB range slider: two thumbs, 0 to 120 dB.
import Slider from "@mui/material/Slider";
import { memo } from "react";

const MARKS = [
  { value: 0, label: "0 dB" },
  { value: 120, label: "120 dB" },
];

const label = (v: number) => `${v} dB`;

export interface MagnitudeSliderProps {
  left: number;
  top: number;
  height: number;
  min: number;
  max: number;
  onChange: (min: number, max: number) => void;
}

// Memoised: the grid re-renders at every data set, the slider only when its own values move.
export const MagnitudeSlider = memo(function MagnitudeSlider({ left, top, height, min, max, onChange }: MagnitudeSliderProps) {
  return (
    <div style={{ position: "absolute", left, top, height }}>
      <Slider
        orientation="vertical"
        min={0}
        max={120}
        step={1}
        marks={MARKS}
        value={[min, max]}
        valueLabelDisplay="auto"
        valueLabelFormat={label}
        aria-label="dB magnitude levels"
        onChange={(_e, v) => {
          const [a, b] = v as number[];
          onChange(Math.min(a, b), Math.max(a, b));
        }}
      />
    </div>
  );
});
