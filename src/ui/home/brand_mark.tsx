import './home.css';

/** The title of the app bar: the initial on an inverse tile, then the product name. */
function BrandMark() {
  return (
    <span className="pv-brand">
      <span className="pv-brand-tile" aria-hidden="true">
        P
      </span>
      <span className="pv-brand-name">PALAVRIUM</span>
    </span>
  );
}

export { BrandMark };
