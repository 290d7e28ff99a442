// The same list of repair service types under a second route.
export { default, PARENT_ID, BACK_DELAY, type Category } from '../servicetype/index'
