import './shared.css';

/** A small green label over a heading ("CAPITULO", "LEITURA LIVRE"). */
function Eyebrow({ text }: { text: string }) {
  return <div className="pv-eyebrow">{text}</div>;
}

export { Eyebrow };
