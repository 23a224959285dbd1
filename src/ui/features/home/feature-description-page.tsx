/*
 * Explains the preview screen's buttons, each with an icon, a title and a description, grouped
 * under headings. The module's constants hold text keys, featureSections picks and orders them by
 * headset model, and the page component turns the keys into words while it renders.
 */
import { Camera, Circle, FlaskConical, Maximize, Minus, Plus } from 'lucide-react';
import type { ReactNode } from 'react';
import type { StringKey } from '../../../core/l10n/app-strings.ts';
import { SubPage } from '../../components/page-header/sub-page.tsx';
import { usePageStrings, useStrings } from '../../hooks/use-strings.ts';
import styles from './feature-description-page.module.css';

/**
 * Holds text keys, not texts, because the constants below are built when the module loads, where
 * no hook can supply the strings.
 */
interface Feature {
  readonly icon: ReactNode;
  /**
   * Doubles as the React key of its row, so two features in one section must not share a title.
   */
  readonly title: StringKey;
  readonly description: StringKey;
}

/**
 * A CSS length tied to the --sp variable, so the icons scale with it: 22px where --sp is 1px, 33px
 * where it is 1.5px.
 */
const iconSize = 'calc(22 * var(--sp))';
/**
 * The fill turns the outlined circle into a solid dot in the surrounding text colour.
 */
const RECORD: Feature = {
  icon: <Circle fill="currentColor" size={iconSize} />,
  title: 'start_recording',
  description: 'start_recording_desc',
};
const SCREENSHOT: Feature = {
  icon: <Camera size={iconSize} />,
  title: 'screenshot',
  description: 'screenshot_desc',
};
const FULLSCREEN: Feature = {
  icon: <Maximize size={iconSize} />,
  title: 'fullscreen',
  description: 'fullscreen_desc',
};
const VOLUME_PLUS: Feature = {
  icon: <Plus size={iconSize} />,
  title: 'volume_plus',
  description: 'volume_plus_desc',
};
const VOLUME_MINUS: Feature = {
  icon: <Minus size={iconSize} />,
  title: 'volume_minus',
  description: 'volume_minus_desc',
};
const OFFSET_TEST: Feature = {
  icon: <FlaskConical size={iconSize} />,
  title: 'offset_test_title',
  description: 'offset_test_desc',
};

/** The sections of the help page: a KT410 has no volume or offset-test buttons. */
export function featureSections(
  isKT410: boolean,
): readonly { heading: StringKey; features: readonly Feature[] }[] {
  // A KT410 gets one section of three rows; other headsets get five video rows and a debug section
  // with one. The page uses each heading as a React key, so headings must differ within one
  // result.
  if (isKT410) return [{ heading: 'video_section', features: [RECORD, SCREENSHOT, FULLSCREEN] }];
  return [
    { heading: 'video_section', features: [RECORD, SCREENSHOT, FULLSCREEN, VOLUME_PLUS, VOLUME_MINUS] },
    { heading: 'debug_section', features: [OFFSET_TEST] },
  ];
}

/** What each button of the preview screen does. */
export function FeatureDescriptionPage({ isKT410 }: { isKT410: boolean; inDrawer: boolean }) {
  const s = useStrings();
  const p = usePageStrings();
  return (
    <SubPage title={s('feature_description')} backLabel={p('back')} centred>
      {featureSections(isKT410).map((section) => (
        <section key={section.heading} className={styles.section}>
          <h2 className={styles.heading}>{s(section.heading)}</h2>
          <ul className={styles.rows}>
            {section.features.map((feature) => (
              <li key={feature.title} className={styles.row}>
                <span className={styles.icon} aria-hidden="true">
                  {feature.icon}
                </span>
                <span className={styles.texts}>
                  <span className={styles.title}>{s(feature.title)}</span>
                  <span className={styles.description}>{s(feature.description)}</span>
                </span>
              </li>
            ))}
          </ul>
        </section>
      ))}
    </SubPage>
  );
}
