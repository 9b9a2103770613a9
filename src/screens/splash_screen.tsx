// PLACEHOLDER — the curtain's animation is being written; until then it stands still.
import { assetUrl } from '../platform/assets';
import { curtainAsset } from '../widgets/artwork';

export function SplashScreen() {
  return (
    <div class="splash-screen">
      <img class="splash-curtain" src={assetUrl(curtainAsset)} alt="" draggable={false} />
    </div>
  );
}
