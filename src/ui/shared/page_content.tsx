import { Children, type ReactNode } from 'react';
import './shared.css';

/**
 * Stacks the panels of a section, each full width and followed by a gap of
 * 16, never wider than 760. A child that is itself a run of panels (a
 * section) gets the same gap between its panels. A child that draws nothing
 * (an empty message strip, an advert slot without a banner) leaves no gap.
 */
export function PageContent({ children }: { children?: ReactNode }) {
  return (
    <div className="pv-page-content">
      {Children.toArray(children).map((child, index) => (
        <div key={keyOf(child, index)} className="pv-page-item">
          {child}
        </div>
      ))}
    </div>
  );
}

function keyOf(child: ReactNode, index: number): string | number {
  if (typeof child === 'object' && child !== null && 'key' in child && child.key !== null) return child.key;
  return index;
}
