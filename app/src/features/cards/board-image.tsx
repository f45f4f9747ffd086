import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useState } from 'react';
import { isLoadableImageUrl } from './board-media';

/**
 * A photo from the chat, cropped or fitted by its class. Only http(s) URLs are handed to the browser;
 * anything else, or an image that fails to load, shows the dimmed broken-image placeholder.
 */
export function BoardImage({
  url,
  className,
  iconSize,
}: {
  url: string;
  className: string;
  iconSize?: 'large';
}) {
  const [failed, setFailed] = useState(false);
  if (failed || !isLoadableImageUrl(url)) {
    return (
      <span
        className={`${className} wf-board-image-broken${iconSize === 'large' ? ' wf-board-image-broken-large' : ''}`}
      >
        <IonIcon icon={imageOutline} aria-label="Image could not be loaded" role="img" />
      </span>
    );
  }
  return (
    <img
      className={className}
      src={url}
      alt=""
      loading="lazy"
      referrerPolicy="no-referrer"
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}
