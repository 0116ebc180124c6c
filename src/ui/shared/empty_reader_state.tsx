import { Icon } from '../icons/icon.tsx';
import './shared.css';

/** Shown in place of a chapter that has not arrived. */
export function EmptyReaderState() {
  return (
    <div className="pv-empty">
      <Icon name="menu_book_outlined" />
      <p>Carregando sua leitura.</p>
    </div>
  );
}
