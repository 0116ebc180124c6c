// The text-size slider: a native range input (keyboard, touch and screen
// readers for free) drawn as a Material slider with discrete steps and a
// value label while it is held or focused.

import { useState } from 'react';
import './reading.css';

export interface FontScaleSliderProps {
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly label: (value: number) => string;
  readonly ariaLabel: string;
  readonly onChange: (value: number) => void;
}

const THUMB = 20;

export function FontScaleSlider({ value, min, max, step, label, ariaLabel, onChange }: FontScaleSliderProps) {
  const [held, setHeld] = useState(false);
  const [focused, setFocused] = useState(false);
  const steps = Math.round((max - min) / step);
  const fraction = Math.min(1, Math.max(0, (value - min) / (max - min)));
  // Positions along the rail, which runs between the thumb's centres at both ends.
  const at = (f: number) => `calc(${THUMB / 2}px + (100% - ${THUMB}px) * ${f})`;
  const text = label(value);
  return (
    <div className={held ? 'pv-slider pv-slider-active' : 'pv-slider'}>
      <div className="pv-slider-rail" />
      <div className="pv-slider-track" style={{ width: `calc((100% - ${THUMB}px) * ${fraction})` }} />
      {Array.from({ length: steps + 1 }, (_, i) => (
        <span
          key={i}
          className="pv-slider-tick"
          style={{ left: at(i / steps), background: i / steps <= fraction ? 'rgba(255, 255, 255, 0.7)' : 'var(--pv-slider-tick)' }}
        />
      ))}
      <input
        className="pv-slider-input"
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        aria-label={ariaLabel}
        aria-valuetext={text}
        onChange={(event) => {
          // Whole steps only, without the drift of adding 0.05 in binary.
          const next = min + Math.round((Number(event.target.value) - min) / step) * step;
          onChange(Math.round(next * 1000) / 1000);
        }}
        onPointerDown={() => setHeld(true)}
        onPointerUp={() => setHeld(false)}
        onPointerCancel={() => setHeld(false)}
        onFocus={(event) => setFocused(event.target.matches(':focus-visible'))}
        onBlur={() => {
          setFocused(false);
          setHeld(false);
        }}
      />
      <div className="pv-slider-thumb" style={{ left: at(fraction) }} />
      {(held || focused) && (
        <div className="pv-slider-label" style={{ left: at(fraction) }} aria-hidden="true">
          {text}
        </div>
      )}
    </div>
  );
}
