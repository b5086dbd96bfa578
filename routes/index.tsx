import { HomeScreen } from "../conversations/HomeScreen";

export default HomeScreen;
