export { WristDetailPage } from './wrist-detail-page.tsx';
