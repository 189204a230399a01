// swift-tools-version: 5.9
import PackageDescription

// Capacitor at the version the CLI writes into ios/App/CapApp-SPM/Package.swift; Facebook's SDK in the range
// @capacitor-community/facebook-login asks for, so both plugins share one copy of it.
let package = Package(
    name: "YonderdayFacebookGraphToken",
    platforms: [.iOS(.v15)],
    products: [
        .library(name: "YonderdayFacebookGraphToken", targets: ["FacebookGraphTokenPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "8.6.2"),
        .package(url: "https://github.com/facebook/facebook-ios-sdk.git", .upToNextMajor(from: "18.1.0"))
    ],
    targets: [
        .target(
            name: "FacebookGraphTokenPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "FacebookCore", package: "facebook-ios-sdk")
            ],
            path: "ios/Sources/FacebookGraphTokenPlugin"
        )
    ]
)
