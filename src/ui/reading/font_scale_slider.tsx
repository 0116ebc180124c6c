// The text-size slider: a native range input (keyboard, touch and screen
// readers for free) drawn as a Material slider with discrete steps and a
// value label while it is held or focused.

import { useState } from 'react';
import { BRAND_GREEN } from '../theme/palavrium_theme.ts';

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

const styles = `
.pv-slider { position: relative; flex: 1 1 auto; height: 44px; min-width: 0; }
.pv-slider-rail, .pv-slider-track { position: absolute; top: 20px; height: 4px; border-radius: 2px; pointer-events: none; }
.pv-slider-rail { left: ${THUMB / 2}px; right: ${THUMB / 2}px; background: var(--pv-slider-rail); }
.pv-slider-track { left: ${THUMB / 2}px; background: ${BRAND_GREEN}; }
.pv-slider-tick { position: absolute; top: 21px; width: 2px; height: 2px; margin-left: -1px; border-radius: 1px; pointer-events: none; }
.pv-slider-thumb { position: absolute; top: ${22 - THUMB / 2}px; width: ${THUMB}px; height: ${THUMB}px; margin-left: -${THUMB / 2}px;
  border-radius: 50%; background: ${BRAND_GREEN}; pointer-events: none; transition: box-shadow 120ms ease; }
.pv-slider-input { position: absolute; inset: 0; width: 100%; height: 100%; margin: 0; opacity: 0; cursor: pointer; touch-action: pan-y; }
.pv-slider-input:focus-visible ~ .pv-slider-thumb, .pv-slider-active .pv-slider-thumb { box-shadow: 0 0 0 8px rgba(0, 107, 79, 0.22); }
.pv-slider-label { position: absolute; bottom: 34px; transform: translateX(-50%); padding: 4px 8px; border-radius: 12px;
  background: ${BRAND_GREEN}; color: #FFFFFF; font-size: 12px; line-height: 16px; font-weight: 500; white-space: nowrap; pointer-events: none; }
`;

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
      <style>{styles}</style>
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
