// swift-tools-version: 5.9
import PackageDescription

let package = Package(
    name: "YonderdayParsePlugin",
    platforms: [.iOS(.v15)],
    products: [
        .library(name: "YonderdayParsePlugin", targets: ["ParsePlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "8.0.0"),
        .package(url: "https://github.com/parse-community/Parse-SDK-iOS-OSX.git", exact: "4.1.1")
    ],
    targets: [
        .target(
            name: "ParsePlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "ParseCore", package: "Parse-SDK-iOS-OSX")
            ],
            path: "ios/Sources/ParsePlugin"
        )
    ]
)
