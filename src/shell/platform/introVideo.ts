// The phone draws the intro's video with the app's own code.
export { IntroVideo } from "../IntroVideo";
