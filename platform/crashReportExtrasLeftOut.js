// Stands in, in phone builds with crash reporting, for the crash-report SDK's session replay and feedback widget,
// which the app does not use: metro.config.js points their modules here. What the rest of the SDK takes from them
// stays inert: their names, a provider that renders its children, widgets that draw nothing, and integrations that
// say they are not in this build if anything ever asks for one.
const leftOut = (what) => () => {
  throw new Error(`${what} is not part of this build`);
};
const nothing = () => null;
const quiet = () => {};
const passThrough = ({ children }) => children ?? null;

// session replay
export const MOBILE_REPLAY_INTEGRATION_NAME = 'MobileReplay';
export const mobileReplayIntegration = leftOut('Session replay');
export const browserReplayIntegration = leftOut('Session replay');
export const replayIntegration = leftOut('Session replay');
export const replayCanvasIntegration = leftOut('Session replay');
export const getReplay = () => undefined;
export const Mask = passThrough;
export const Unmask = passThrough;
export const MaskFallback = passThrough;
export const UnmaskFallback = passThrough;

// the feedback widget
export const MOBILE_FEEDBACK_INTEGRATION_NAME = 'MobileFeedback';
export const feedbackIntegration = leftOut('The feedback widget');
export const buildFeedbackIntegration = () => leftOut('The feedback widget');
export const feedbackModalIntegration = leftOut('The feedback widget');
export const feedbackScreenshotIntegration = leftOut('The feedback widget');
export const getFeedback = () => undefined;
export const sendFeedback = leftOut('The feedback widget');
export const FeedbackWidgetProvider = passThrough;
export const FeedbackButton = nothing;
export const FeedbackWidget = nothing;
export const showFeedbackWidget = quiet;
export const showFeedbackButton = quiet;
export const hideFeedbackButton = quiet;
