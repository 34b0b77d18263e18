// The page's entry. The bridge comes first so `window.corvane` is in place before any of the page's own code.
import '../../bridge';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Root } from './components/root';
import './styles.css';

const element = document.getElementById('root');
if (element) {
  createRoot(element).render(
    <StrictMode>
      <Root hash={window.location.hash} />
    </StrictMode>,
  );
}
