import { LiveTranslateScreen } from "../live/LiveTranslateScreen";

export default LiveTranslateScreen;
