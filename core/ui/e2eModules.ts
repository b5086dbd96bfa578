// Browser-test hooks of each area, imported only through the probe. One line per area.
import "../data/e2eHooks";
import "./alertE2eHooks";
import "../../speech/voiceE2e";
import "../../speech/imageE2e";
import "../../accounts/e2eHooks";
import "../../live/liveE2e";
import "../../live/e2eHooks";
import "../../live/noteE2e";
import "../../conversations/chatE2e";
import "../../conversations/homeE2e";
export {};
