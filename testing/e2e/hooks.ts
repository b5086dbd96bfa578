// Browser-test hooks of each area; each registers itself when imported. One line per area.
import "../../core/data/e2eHooks";
import "../../core/ui/alertE2eHooks";
import "../../speech/voiceE2e";
import "../../speech/imageE2e";
import "../../accounts/e2eHooks";
import "../../live/liveE2e";
import "../../live/e2eHooks";
import "../../live/noteE2e";
import "../../conversations/chatE2e";
import "../../conversations/homeE2e";
export {};
