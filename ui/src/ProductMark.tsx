import studioImage from './assets/studio.svg';
import collageImage from './assets/collage.svg';
import { Icon } from './Icon.js';

/** The Photoshop tile is drawn in place rather than shipped as a file. */
const PHOTOSHOP_IMAGE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#001e36"/><rect x="3" y="3" width="58" height="58" rx="11" fill="none" stroke="#31a8ff" stroke-width="3"/><text x="32" y="42" font-family="Arial, Helvetica, sans-serif" font-size="26" font-weight="700" fill="#31a8ff" text-anchor="middle">Ps</text></svg>',
)}`;

const MARKS: Record<string, { src: string; alt: string }> = {
  studio: { src: studioImage, alt: '岚序 AI 创作台 Logo' },
  photoshop: { src: PHOTOSHOP_IMAGE, alt: 'Photoshop 图标' },
  collage: { src: collageImage, alt: '岚序拼图图标' },
};

/** A product's image; an unknown product shows the apps icon. */
export function ProductMark({ productId, compact = false }: { productId: string; compact?: boolean }) {
  const mark = Object.prototype.hasOwnProperty.call(MARKS, productId) ? MARKS[productId] : undefined;
  const className = compact ? 'product-mark compact' : 'product-mark';
  if (!mark) {
    return (
      <span className={`${className} unknown`} data-product={productId}>
        <Icon name="apps" size={compact ? 16 : 22} />
      </span>
    );
  }
  return <img className={className} src={mark.src} alt={mark.alt} draggable={false} data-product={productId} />;
}
