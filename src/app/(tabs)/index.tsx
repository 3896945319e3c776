/*
 * Makes the home panes the index route of the tab group.
 */
import { HomePanes } from "../../screens/ChatPanes";

export default HomePanes;
